import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED_TEXT } from './rpc';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/**
 * A session is checked against the store on every call: its expiry, its account and that
 * account's rights as they stand now, never as they stood at sign-in.
 */
describe.each(BACKENDS)('sessions over time on $name', (backend) => {
  let server: TestServer;
  let boss: { token: string; userId: string };
  let company = 0;

  beforeAll(async () => {
    server = await startTestServer({ SESSION_DAYS: '30' }, await backend.url());
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** a master account of its own per test, so no test sees another's staff */
  async function newCompany(): Promise<string> {
    company += 1;
    boss = await server.signUp(`boss-${company}`);
    return `-${company}`;
  }

  async function saveEmployee(username: string, read: string[], id?: string, write: string[] = []): Promise<void> {
    const fields = {
      master_id: boss.userId,
      username,
      // as the edit screen sends it: a change leaves the password field empty and the password as it was
      password: id ? '' : 'staff-pw',
      name: '',
      desc: '',
      readUserList: read.map((u) => ({ username: u })),
      writeUserList: write.map((u) => ({ username: u })),
    };
    const saved = await server.call('employee', 'employeeSave', id ? [fields, id] : [fields], boss.token);
    expect(saved.body.code, String(saved.body.msg)).toBe(0);
  }

  async function signIn(username: string): Promise<string> {
    const answer = await server.call('login', 'login', [{ username, password: 'staff-pw' }]);
    expect(answer.body.code, String(answer.body.msg)).toBe(0);
    return String(answer.body.token);
  }

  async function accountId(username: string): Promise<string> {
    const found = await server.store.find('crm_user', { username });
    if (!found.ok || !found.data[0]) throw new Error(`no account ${username}`);
    return found.data[0]._id;
  }

  async function addCustomer(name: string, owner: string): Promise<string> {
    const saved = await server.call(
      'customer',
      'customerSave',
      [{ master_id: boss.userId, name, owner, contact: '', phone: '', search_keyword: name }],
      boss.token,
    );
    expect(saved.body.code, String(saved.body.msg)).toBe(0);
    return String(saved.body.id);
  }

  const listNames = async (token: string) => {
    const answer = await server.call('customer', 'getCustomerList', [{ master_id: boss.userId, pageSize: 100, pageNumber: 0 }], token);
    expect(answer.status).toBe(200);
    return (answer.body.data as { name: string }[]).map((c) => c.name);
  };

  const sessionsOf = async (userId: string) => {
    const found = await server.store.find('sys_session', { user_id: userId });
    if (!found.ok) throw new Error(found.error);
    return found.data.length;
  };

  it('refuses a session past its expiry, and forgets it; one a second short of it still works', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2024-06-01T08:00:00Z');
    vi.setSystemTime(start);
    await newCompany();
    const lifetime = 30 * 24 * 3600 * 1000;

    vi.setSystemTime(start.getTime() + lifetime - 1000);
    expect((await server.call('employee', 'getAllEmployees', [{ master_id: boss.userId }], boss.token)).status).toBe(200);

    vi.setSystemTime(start.getTime() + lifetime + 1000);
    const late = await server.call('employee', 'getAllEmployees', [{ master_id: boss.userId }], boss.token);
    expect(late).toEqual({ status: 401, body: { code: -1, msg: SESSION_ENDED_TEXT, data: [] } });
    expect(await sessionsOf(boss.userId)).toBe(0);
    // signing in again opens a new one
    const again = await server.call('login', 'login', [{ username: `boss-${company}`, password: 'secret-1' }]);
    expect((await server.call('employee', 'getAllEmployees', [{ master_id: boss.userId }], String(again.body.token))).status).toBe(200);
  });

  it("counts a change of an employee's rights from its very next call, for lists and for saves", async () => {
    const s = await newCompany();
    await saveEmployee(`wang${s}`, []);
    await saveEmployee(`li${s}`, []);
    const liCustomer = await addCustomer(`李的客户${s}`, `li${s}`);
    await addCustomer(`王的客户${s}`, `wang${s}`);
    const wang = await signIn(`wang${s}`);
    const rename = async (desc: string) =>
      (await server.call('customer', 'customerSave', [{ master_id: boss.userId, desc }, liCustomer], wang)).status;
    const storedDesc = async () => {
      const found = await server.store.find('crm_customer', { _id: liCustomer });
      return found.ok ? found.data[0]?.desc : undefined;
    };

    expect(await listNames(wang)).toEqual([`王的客户${s}`]);
    expect(await rename('不该写入')).toBe(403);

    const wangId = await accountId(`wang${s}`);
    await saveEmployee(`wang${s}`, [`li${s}`], wangId, [`li${s}`]);
    expect(await listNames(wang)).toEqual([`王的客户${s}`, `李的客户${s}`]);
    expect(await rename('已授权修改')).toBe(200);
    expect(await storedDesc()).toBe('已授权修改');

    // narrowed again: the same token reads and writes less at once, and a list naming li is narrowed, not refused
    await saveEmployee(`wang${s}`, [], wangId);
    expect(await listNames(wang)).toEqual([`王的客户${s}`]);
    expect(await rename('撤权后写入')).toBe(403);
    expect(await storedDesc()).toBe('已授权修改');
    const named = await server.call(
      'customer',
      'getCustomerList',
      [{ master_id: boss.userId, pageSize: 100, pageNumber: 0, owner: [`wang${s}`, `li${s}`] }],
      wang,
    );
    expect(named.status).toBe(200);
    expect((named.body.data as { name: string }[]).map((c) => c.name)).toEqual([`王的客户${s}`]);
  });

  it("ends every session of an employee whose password the master resets, and nobody else's", async () => {
    const s = await newCompany();
    await saveEmployee(`sun${s}`, []);
    await saveEmployee(`zhou${s}`, []);
    const phone = await signIn(`sun${s}`);
    const tablet = await signIn(`sun${s}`);
    const colleague = await signIn(`zhou${s}`);
    const call = (token: string) => server.call('employee', 'getAllEmployees', [{ master_id: boss.userId }], token);
    const sunId = await accountId(`sun${s}`);
    const fields = { master_id: boss.userId, username: `sun${s}`, name: '', desc: '', readUserList: [], writeUserList: [] };

    // a save that keeps the password keeps the sessions
    expect((await server.call('employee', 'employeeSave', [{ ...fields, password: '', desc: '改备注' }, sunId], boss.token)).body.code).toBe(0);
    expect((await call(phone)).status).toBe(200);

    expect((await server.call('employee', 'employeeSave', [{ ...fields, password: 'reset-pw' }, sunId], boss.token)).body.code).toBe(0);
    for (const token of [phone, tablet]) expect(await call(token)).toEqual({ status: 401, body: { code: -1, msg: SESSION_ENDED_TEXT, data: [] } });
    expect((await call(colleague)).status).toBe(200);
    expect((await call(boss.token)).status).toBe(200);
    const fresh = await server.call('login', 'login', [{ username: `sun${s}`, password: 'reset-pw' }]);
    expect((await call(String(fresh.body.token))).status).toBe(200);
  });

  it("refuses a deleted employee's open session at its next call, and leaves colleagues signed in", async () => {
    const s = await newCompany();
    await saveEmployee(`zhao${s}`, []);
    await saveEmployee(`qian${s}`, []);
    const zhao = await signIn(`zhao${s}`);
    const qian = await signIn(`qian${s}`);
    const call = (token: string) => server.call('employee', 'getAllEmployees', [{ master_id: boss.userId }], token);
    expect((await call(zhao)).status).toBe(200);

    const removed = await server.call('employee', 'deleteEmployee', [{ id: await accountId(`zhao${s}`) }], boss.token);
    expect(removed.body.code).toBe(0);
    expect(await call(zhao)).toEqual({ status: 401, body: { code: -1, msg: SESSION_ENDED_TEXT, data: [] } });
    expect((await call(qian)).status).toBe(200);
    // and the token does not come back to life for a new account of the same name
    await saveEmployee(`zhao${s}`, []);
    expect((await call(zhao)).status).toBe(401);
  });
});
