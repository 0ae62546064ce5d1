/*
 * Drives `createOutbox` through kept saves, cuts, refusals and overlapping sends, with a store in
 * memory and a scripted server where the app has IndexedDB and real calls. Each test builds its
 * own store and server, so nothing carries over. Entries made by `follow` and `tick` go in through
 * `store.put` (kept but not sent) or `keepAndSend` (kept and sent at once). Answers must be pushed
 * before the call that takes them, and are used in order within their kind. The checks then
 * compare the returned outcome, what the store still holds, and which calls reached the server.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceResult } from '@/common/types';
import { createOutbox, type OutboxSenders } from './outboxQueue';
import type { PendingFollow, PendingTick } from './outboxTypes';
import { memoryOutbox } from './testing/memoryOutbox';

/**
 * `transport` marks an answer no server gave. The code cannot tell the two apart, as it is -1 for
 * a refusal as well, so the outbox looks at this mark and at `retryTexts`.
 */
type Answer = ServiceResult & { transport?: true; id?: unknown };
const ok = (extra: Record<string, unknown> = {}): Answer => ({ code: 0, msg: '保存成功', data: [], ...extra });
const offline: Answer = { code: -1, msg: '网络异常，请检查网络后重试', data: [], transport: true };
const refused = (msg: string): Answer => ({ code: -1, msg, data: [] });

/** a server the test answers call by call; every call that reaches it is written down */
function fakeServer() {
  const reached: string[] = [];
  let network = true;
  // Senders write the call down before they answer: a scripted `offline` therefore still shows up
  // in the list, while a call made with the network switched off leaves no trace.
  const calls = { push: (call: string) => network && reached.push(call) };
  const answers: Record<string, Answer[]> = { upload: [], follow: [], tick: [] };
  // With the network off the scripted answers stay in their queue, so those meant for a later run
  // are not used up. With it on, an empty queue falls back to success.
  const next = (kind: string, fallback: Answer): Answer => (network ? (answers[kind].shift() ?? fallback) : offline);
  const senders: OutboxSenders = {
    upload: async (_blob, name) => {
      calls.push(`upload ${name}`);
      return next('upload', { code: 0, msg: '', data: { url: `/files/${name}`, name, size: 3 } }) as ServiceResult<{ url: string; name: string; size: number }>;
    },
    saveFollow: async (fields) => {
      // With no pictures the joined addresses are empty and the text ends in a space, which is why
      // the tests expect `follow k1 ` and not `follow k1`.
      calls.push(`follow ${fields.clientKey} ${fields.imagePaths.map((p) => p.url).join(',')}`);
      return next('follow', ok({ id: `id-${fields.clientKey}` }));
    },
    saveTick: async (taskId, status) => {
      calls.push(`tick ${taskId} ${status}`);
      return next('tick', ok());
    },
    // Has to equal the `account` that `follow` and `tick` write, or the outbox filters their
    // entries out and sends nothing.
    account: () => 'm/wang',
    retryTexts: ['登录已失效，请重新登录'],
  };
  return {
    calls: reached,
    answers,
    senders,
    // The senders read `network` at each call, so the switch also works on outboxes already built
    // from them.
    setNetwork(on: boolean) {
      network = on;
    },
  };
}

/**
 * `savedAt` is a small number that only sets the sending order. Pictures are named by position:
 * `follow('k1', 1, 2)` waits with `k1-0.png` and `k1-1.png`.
 */
const follow = (key: string, savedAt: number, pictures = 0): PendingFollow => ({
  kind: 'follow',
  key,
  account: 'm/wang',
  savedAt,
  fields: { customer: '星辰', type: '电话', content: `内容 ${key}`, date: '2026-03-10', clientKey: key, imagePaths: [] },
  pictures: Array.from({ length: pictures }, (_, i) => ({ blob: new Blob(['png']), name: `${key}-${i}.png` })),
});
const tick = (taskId: string, status: boolean, savedAt: number): PendingTick => ({ kind: 'tick', key: `tick:${taskId}`, account: 'm/wang', savedAt, taskId, status });

describe('the outbox', () => {
  it('keeps a save the network failed, and sends it once when the network returns', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    server.setNetwork(false);
    expect(await outbox.keepAndSend(follow('k1', 1))).toEqual({ sent: false, network: true });
    expect(outbox.entries.value.map((e) => e.key)).toEqual(['k1']);

    // a reload: a new outbox on the same kept entries
    const reloaded = createOutbox(store, server.senders);
    // A new outbox begins with an empty list and shows kept entries only once it has read the
    // store.
    await reloaded.refresh();
    expect(reloaded.entries.value.map((e) => e.key)).toEqual(['k1']);
    server.setNetwork(true);
    expect(await reloaded.flush()).toEqual({ networkFailed: false, refused: [] });
    expect(reloaded.entries.value).toEqual([]);
    expect(reloaded.sentCount.value).toBe(1);
    expect(server.calls.filter((c) => c.startsWith('follow'))).toEqual(['follow k1 ']);
  });

  it('uploads the waiting pictures before the save and never one twice after a cut', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    server.setNetwork(false);
    // The first upload already fails, so both pictures are still waiting in the kept entry.
    await outbox.keepAndSend(follow('k1', 1, 2));
    server.setNetwork(true);
    // the first picture goes up, then the network goes before the second
    server.answers.upload.push({ code: 0, msg: '', data: { url: '/files/a.png', name: 'k1-0.png', size: 3 } }, offline);
    expect((await outbox.flush()).networkFailed).toBe(true);
    // The entry is stored again after each upload that succeeds, so the first picture has moved
    // from `pictures` to `imagePaths` before the second one fails.
    const kept = store.held.get('k1') as PendingFollow;
    expect(kept.pictures.map((p) => p.name)).toEqual(['k1-1.png']);
    expect(kept.fields.imagePaths.map((p) => p.url)).toEqual(['/files/a.png']);

    await outbox.flush();
    // Four calls in all: `k1-0.png`, then `k1-1.png` cut off, then `k1-1.png` again and the save.
    // The addresses keep the order in which the pictures were taken up.
    expect(server.calls.slice(-2)).toEqual(['upload k1-1.png', 'follow k1 /files/a.png,/files/k1-1.png']);
    expect(store.held.size).toBe(0);
  });

  it('keeps a refused save with its reason, skips it on later runs and sends the next ones', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    await store.put(follow('k1', 1));
    await store.put(follow('k2', 2));
    server.answers.follow.push(refused('客户不存在'));
    const run = await outbox.flush();
    // A refusal does not end the run: `k2` goes out after it, which is why only `k1` is left in
    // the list below.
    expect(run.refused.map((r) => [r.entry.key, r.msg])).toEqual([['k1', '客户不存在']]);
    expect(outbox.entries.value.map((e) => [e.key, e.error])).toEqual([['k1', '客户不存在']]);

    await outbox.flush();
    expect(server.calls.filter((c) => c.startsWith('follow k1'))).toHaveLength(1);
    // the user changes it: sent again, its reason cleared
    expect(await outbox.keepAndSend({ ...follow('k1', 1), error: '客户不存在' })).toMatchObject({ sent: true });
    expect(outbox.entries.value).toEqual([]);
  });

  it.each([
    ['no connection', offline],
    ['an ended session', refused('登录已失效，请重新登录')],
  ])('stops the run at %s, keeping everything for the next', async (_case, answer) => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    await store.put(follow('k1', 1));
    await store.put(tick('t1', true, 2));
    server.answers.follow.push(answer);
    // An ended session counts as a network failure too, since its text is in `retryTexts`; as a
    // plain refusal it would mark the entry and later runs would skip it.
    expect((await outbox.flush()).networkFailed).toBe(true);
    expect(server.calls).toEqual(['follow k1 ']);
    expect([...store.held.keys()].sort()).toEqual(['k1', 'tick:t1']);
    expect(store.held.get('k1')?.error).toBeUndefined();
  });

  it('keeps one tick per task, the last, and drops one the server refuses', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    server.setNetwork(false);
    await outbox.keepAndSend(tick('t1', true, 1));
    await outbox.keepAndSend(tick('t1', false, 2));
    await outbox.keepAndSend(tick('t2', true, 3));
    // Both ticks of `t1` share the key `tick:t1`, so the second replaces the first in the store
    // and only `false` is left to send.
    expect(outbox.entries.value.map((e) => e.kind === 'tick' && [e.taskId, e.status])).toEqual([['t1', false], ['t2', true]]);
    server.setNetwork(true);
    // Taken in `savedAt` order: `t1` gets the success and `t2` the refusal. Unlike a follow-up, a
    // refused tick is removed, so the store ends up empty.
    server.answers.tick.push(ok(), refused('没有该签单记录'));
    const run = await outbox.flush();
    expect(run.refused.map((r) => r.msg)).toEqual(['没有该签单记录']);
    expect(store.held.size).toBe(0);
  });

  it('shows and sends only the signed-in account’s entries', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    await store.put({ ...follow('theirs', 1), account: 'm/li' });
    await outbox.flush();
    expect(server.calls).toEqual([]);
    expect(outbox.entries.value).toEqual([]);
    expect(store.held.has('theirs')).toBe(true);
  });

  it('sends an entry once when a run and a save of it overlap', async () => {
    const store = memoryOutbox();
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    await store.put(follow('k1', 1, 1));
    // The run is called first, so the save of `k2` waits in the outbox's queue and is stored and
    // sent only once the run has ended.
    const [run, save] = await Promise.all([outbox.flush(), outbox.keepAndSend(follow('k2', 2))]);
    expect(run.networkFailed).toBe(false);
    expect(save).toMatchObject({ sent: true });
    expect(server.calls.filter((c) => c.startsWith('upload'))).toEqual(['upload k1-0.png']);
    expect(server.calls.filter((c) => c.startsWith('follow k1'))).toHaveLength(1);
  });

  it('throws when the phone cannot keep the save, sending nothing', async () => {
    const store = memoryOutbox();
    store.failWrites = true;
    const server = fakeServer();
    const outbox = createOutbox(store, server.senders);
    // The write comes before the send, so a failed write rejects before any sender is called.
    await expect(outbox.keepAndSend(follow('k1', 1))).rejects.toThrow();
    expect(server.calls).toEqual([]);
  });
});
