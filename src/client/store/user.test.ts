/*
 * Runs the session store against a mocked login API and an in-memory localStorage, while Pinia,
 * the token functions and the storage functions stay real. Before each test the map is emptied and
 * the mocks are reset, so a test first sets the answers it needs and then drives the store. A
 * restart of the app is played by a fresh Pinia over the same map, so what the new store holds can
 * only have come from storage. The later groups check the rights helpers, which look up the active
 * store on each call, and the background refresh with its visibility listener.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { LoginAnswer, ServiceResult } from '@/common/types';

/**
 * vi.mock factories are moved above the imports, ahead of ordinary constants, so the shared mock
 * functions have to be created in vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  login: vi.fn(),
  getUserName: vi.fn(),
  logout: vi.fn(),
  getMyRights: vi.fn(),
}));
vi.mock('@/client/api/login', () => api);
// only the storage part of the platform is needed, and it is the real one
vi.mock('@/client/platform', () => import('@/client/platform/storage'));

import { getToken } from '@/client/store/token';
import { LOGOUT_WAIT_MS, LoginError, mayChangeRecord, useUserStore, visibleUsers, writableUsers } from './user';

/**
 * Outlives the Pinia instances. Token and session fields both land here, so a size of 0 proves
 * that nothing was stored under any key.
 */
const memory = new Map<string, string>();
// Installing this after the imports is early enough, because the token and storage functions touch
// localStorage when called, not when loaded. A missing key must give null, which is the value
// getStorage tests for.
vi.stubGlobal('localStorage', {
  getItem: (k: string) => (memory.has(k) ? memory.get(k)! : null),
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
  clear: () => memory.clear(),
});

/**
 * A new Pinia makes the store's setup run again and read its refs from storage. It also becomes
 * the active one, so visibleUsers, writableUsers and mayChangeRecord answer from this store from
 * then on.
 */
function restart() {
  setActivePinia(createPinia());
  return useUserStore();
}

/**
 * Picks out the session data, so that toEqual is not handed the store's actions and Pinia's own
 * members.
 */
function snapshot(store: ReturnType<typeof useUserStore>) {
  const { token, master_id, username, role, master_username, readUserList, writeUserList } = store;
  return { token, master_id, username, role, master_username, readUserList, writeUserList };
}

const ok = (extra: Partial<LoginAnswer>): LoginAnswer => ({ code: 0, msg: '登录成功', data: {}, ...extra });
/**
 * The empty master_id is deliberate input: for role 1 Login takes user_id as the master id, so
 * "m1" is expected in the store.
 */
const master = ok({ user_id: 'm1', master_id: '', role: 1, readUserList: [], writeUserList: [], token: 'tok-m' });
/**
 * Role 2 sends Login through getUserName with master_id. "li" is on the read list alone and "wang"
 * on the write list alone, so swapping the two lists would show.
 */
const employee = ok({
  user_id: 'e1',
  master_id: 'm1',
  role: 2,
  readUserList: [{ username: 'li' }],
  writeUserList: [{ username: 'wang' }],
  token: 'tok-e',
});

beforeEach(() => {
  memory.clear();
  vi.resetAllMocks();
  // The reset above also drops return values. LogOut and a failed employee sign-in chain catch
  // onto what logout returns, so it has to be a promise in each test.
  api.logout.mockResolvedValue({ code: 0, msg: '退出成功', data: [] });
});

describe('Login', () => {
  it('signs a master in with the trimmed name and the server-issued token', async () => {
    api.login.mockResolvedValue(master);
    await restart().Login({ username: '  boss ', password: ' pw ' });

    // The name loses its surrounding spaces, but the password goes out exactly as typed, since
    // spaces may belong to it.
    expect(api.login).toHaveBeenCalledWith({ username: 'boss', password: ' pw ' });
    expect(api.getUserName).not.toHaveBeenCalled();
    expect(getToken()).toBe('tok-m');
    // what a restart finds is what the sign-in stored
    expect(snapshot(restart())).toEqual({
      token: 'tok-m',
      master_id: 'm1',
      username: 'boss',
      role: 1,
      master_username: 'boss',
      readUserList: [],
      writeUserList: [],
    });
  });

  it('looks up the master account of an employee', async () => {
    api.login.mockResolvedValue(employee);
    api.getUserName.mockResolvedValue({ code: 0, msg: '获取用户名成功', data: [], username: 'boss' });
    await restart().Login({ username: 'zhang', password: 'pw' });

    expect(api.getUserName).toHaveBeenCalledWith({ user_id: 'm1' }, { token: 'tok-e', ignoreUnauthorized: true });
    expect(snapshot(restart())).toEqual({
      token: 'tok-e',
      master_id: 'm1',
      username: 'zhang',
      role: 2,
      master_username: 'boss',
      readUserList: [{ username: 'li' }],
      writeUserList: [{ username: 'wang' }],
    });
  });

  it('stores nothing when the master account of an employee is gone, and ends the session it was given', async () => {
    api.login.mockResolvedValue(employee);
    api.getUserName.mockResolvedValue({ code: -1, msg: '用户不存在', data: [] });

    await expect(restart().Login({ username: 'zhang', password: 'pw' })).rejects.toThrow('用户不存在');
    // the look-up used the new session without storing it first
    expect(api.getUserName).toHaveBeenCalledWith({ user_id: 'm1' }, { token: 'tok-e', ignoreUnauthorized: true });
    // The issued token was never put in the store or in storage, so Login has to hand it to logout
    // explicitly.
    expect(api.logout).toHaveBeenCalledWith({ token: 'tok-e' });
    expect(getToken()).toBe('');
    expect(memory.size).toBe(0);
    expect(snapshot(restart()).token).toBe('');
  });

  // The last column is the expected transport flag. The refusal carries no such field, and Login's
  // comparison with true turns that into false.
  it.each([
    ['a refusal', { code: -1, msg: '用户名或密码错误，如遗忘密码可联系微信号：x，协助找回', data: [] }, false],
    ['an unreachable server', { code: -1, msg: '网络异常，请检查网络后重试', data: [], transport: true }, true],
  ] as const)('fails on %s, storing nothing', async (_case, answer, transport) => {
    api.login.mockResolvedValue(answer as ServiceResult);
    // Turns the rejection into a value so that several of its properties can be checked. Had Login
    // succeeded, the value would be undefined and the instance check would fail.
    const error = await restart()
      .Login({ username: 'boss', password: 'bad' })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(LoginError);
    expect((error as LoginError).message).toBe(answer.msg);
    expect((error as LoginError).transport).toBe(transport);
    expect(memory.size).toBe(0);
  });
});

describe('LogOut', () => {
  it('ends the session on the server and clears everything stored', async () => {
    api.login.mockResolvedValue(master);
    const store = restart();
    await store.Login({ username: 'boss', password: 'pw' });
    await store.LogOut();

    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(store.role).toBe('');
    // ClearSession sets the role to '' through its setter, which writes the key again. The count
    // reaches 0 because the fields are removed after that step.
    expect(memory.size).toBe(0);
    // Looks at a restarted store because ClearSession resets just the token and role refs. The
    // live store still holds the old name and lists, while storage no longer does.
    expect(snapshot(restart())).toEqual({
      token: '',
      master_id: '',
      username: '',
      role: '',
      master_username: '',
      readUserList: [],
      writeUserList: [],
    });
  });

  it('does not wait for a server that does not answer, nor fail when it rejects', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the time limit in atMost as the one way for LogOut to
      // finish.
      api.logout.mockReturnValue(new Promise(() => {}));
      let done = false;
      void restart()
        .LogOut()
        .then(() => (done = true));
      // With a limit of 3000 ms, sign-out is still pending at 2999 and done one millisecond later.
      // The async variant also lets promise callbacks run, which sets the flag.
      await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that fake timers don't leak into later tests.
      vi.useRealTimers();
    }
    // atMost swallows the rejection, which also ends the race at once, so this half runs on real
    // timers without waiting out the limit.
    api.logout.mockRejectedValue(new Error('boom'));
    await expect(restart().LogOut()).resolves.toBeUndefined();
  });
});

describe('visible and writable users', () => {
  it('start with the own name and follow the lists as they are now', async () => {
    // With the read list emptied, the account sees just itself but may still write for "wang",
    // which shows that the two lists are read independently.
    api.login.mockResolvedValue({ ...employee, readUserList: [] });
    api.getUserName.mockResolvedValue({ code: 0, msg: '', data: [], username: 'boss' });
    const store = restart();
    await store.Login({ username: 'zhang', password: 'pw' });

    expect(visibleUsers()).toEqual(['zhang']);
    expect(writableUsers()).toEqual(['zhang', 'wang']);
    store.SET_READUSERS([{ username: 'li' }, { username: 'zhao' }]);
    expect(visibleUsers()).toEqual(['zhang', 'li', 'zhao']);
  });
});

describe('mayChangeRecord', () => {
  // Columns after the name are role, owner and expected answer. In the last row the owner equals
  // the stored username, so it is the empty role alone that refuses.
  it.each([
    ['a master, any owner', 1, 'anyone', true],
    ['a master, no owner at all', 1, undefined, true],
    ['an employee, its own record', 2, 'zhang', true],
    ['an employee, a colleague on its write list', 2, 'wang', true],
    ['an employee, a colleague it may only view', 2, 'li', false],
    ['an employee, a record without owner', 2, undefined, false],
    ['an employee, an empty owner', 2, '', false],
    ['no session', '', 'zhang', false],
  ] as const)('%s', (_case, role, owner, expected) => {
    const store = restart();
    // The setters fill the session directly, so no sign-in and no API answers are needed here.
    store.SET_USERNAME('zhang');
    store.SET_ROLE(role);
    store.SET_READUSERS([{ username: 'li' }]);
    store.SET_WRITEUSERS([{ username: 'wang' }]);
    expect(mayChangeRecord(owner)).toBe(expected);
  });

  it('follows a write list the master changed', () => {
    const store = restart();
    store.SET_USERNAME('zhang');
    store.SET_ROLE(2);
    expect(mayChangeRecord('wang')).toBe(false);
    store.SET_WRITEUSERS([{ username: 'wang' }]);
    expect(mayChangeRecord('wang')).toBe(true);
  });
});

describe('RefreshSession', () => {
  // Differs from the sign-in answer in both lists: the read list shrinks from one name to none and
  // the write list grows from one to two, so applyServerFields has to write both.
  const fresh = {
    username: 'zhang',
    role: 2,
    master_id: 'm1',
    master_username: 'boss',
    readUserList: [] as { username: string }[],
    writeUserList: [{ username: 'wang' }, { username: 'li' }],
  };

  // Goes through Login because RefreshSession returns at once without a token, and later compares
  // the token in the store and the one in storage with the token it started with.
  async function signedInEmployee() {
    api.login.mockResolvedValue(employee);
    api.getUserName.mockResolvedValue({ code: 0, msg: '', data: [], username: 'boss' });
    const store = restart();
    await store.Login({ username: 'zhang', password: 'pw' });
    return store;
  }

  it("takes the server's current lists and keeps them over a restart", async () => {
    const store = await signedInEmployee();
    api.getMyRights.mockResolvedValue({ code: 0, msg: '查询成功', data: fresh });
    await store.RefreshSession();

    expect(visibleUsers()).toEqual(['zhang']);
    expect(writableUsers()).toEqual(['zhang', 'wang', 'li']);
    expect(snapshot(restart())).toMatchObject({ token: 'tok-e', readUserList: [], writeUserList: fresh.writeUserList });
  });

  // RefreshSession does not look at the transport flag: any code other than 0 returns before a
  // field is applied, so all three rows end alike.
  it.each([
    ['a refusal', { code: -1, msg: '用户不存在', data: [] }],
    ['an unreachable server', { code: -1, msg: '网络异常，请检查网络后重试', data: [], transport: true }],
    ['a server whose database is unreachable', { code: -1, msg: '服务暂时不可用，请稍后重试', data: [], transport: true }],
  ])('keeps the stored session on %s', async (_case, answer) => {
    const store = await signedInEmployee();
    api.getMyRights.mockResolvedValue(answer);
    await store.RefreshSession();
    expect(snapshot(restart())).toMatchObject({ token: 'tok-e', readUserList: [{ username: 'li' }] });
  });

  it('asks once while a refresh is on its way, and drops an answer that comes after sign-out', async () => {
    const store = await signedInEmployee();
    let answer: (value: unknown) => void = () => {};
    // Keeps the resolver outside the promise, so the test can hold the answer back until after
    // sign-out.
    api.getMyRights.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = store.RefreshSession();
    // The first refresh is still pending, so this call joins it instead of asking the server
    // again.
    const second = store.RefreshSession();
    expect(api.getMyRights).toHaveBeenCalledTimes(1);

    await store.LogOut();
    answer({ code: 0, msg: '', data: fresh });
    await Promise.all([first, second]);
    expect(memory.size).toBe(0);
    // Sign-out leaves the list in the live store as it was, so "wang" on its own shows that the
    // late answer, which also names "li", was not applied.
    expect(store.writeUserList).toEqual([{ username: 'wang' }]);
  });

  it('asks nothing without a session', async () => {
    await restart().RefreshSession();
    expect(api.getMyRights).not.toHaveBeenCalled();
  });
});

describe('watchSession', () => {
  it('confirms the session at start and again each time the app comes back to the foreground', async () => {
    const { watchSession } = await import('./sessionWatch');
    api.login.mockResolvedValue(master);
    await restart().Login({ username: 'boss', password: 'pw' });
    // A failing code leaves the session untouched, as this test just counts the calls.
    api.getMyRights.mockResolvedValue({ code: -1, msg: '', data: [] });

    // Stands in for the document with the two things watchSession uses, events and a
    // visibilityState the test can change.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const stop = watchSession(doc as unknown as Document);
    expect(api.getMyRights).toHaveBeenCalledTimes(1);
    // These short waits let the first refresh settle and clear its pending promise. While that is
    // held, a return to the foreground would join it and the count would not reach 2.
    await Promise.resolve();

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(api.getMyRights).toHaveBeenCalledTimes(1);

    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(api.getMyRights).toHaveBeenCalledTimes(2);

    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(api.getMyRights).toHaveBeenCalledTimes(2);
  });
});
