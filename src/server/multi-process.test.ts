/**
 * Two servers on one store, as two processes behind a load balancer run: what one does, the
 * other knows at its next call, on both backends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { buildApp } from './app';
import { readSettings } from './settings';
import { BACKENDS } from './testing/test-support';

/**
 * The app and its store are kept together because the cleanup has to close both.
 */
interface Server {
  app: FastifyInstance;
  store: DocStore;
}

type Call = (module: string, operation: string, args: unknown, token?: string) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Binds the calls to one server, so a test can send the same request to either by choosing the
 * function. Without a token the authorization header is left out, as registering and signing in
 * need. The HTTP status is returned beside the body because some refusals show in the status and
 * others only in the body's code.
 */
const caller = (server: Server): Call => async (module, operation, args, token) => {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${module}/${operation}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(args),
  });
  return { status: response.statusCode, body: response.json() };
};

describe.each(BACKENDS)('two servers on one $name store', (backend) => {
  let servers: Server[] = [];
  let dataDir = '';

  // Each app is closed before the store it uses, and the folder goes last, once no store is open
  // on it. The list is emptied so the next test does not close these servers again.
  afterEach(async () => {
    for (const server of servers) {
      await server.app.close();
      await server.store.close();
    }
    servers = [];
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Both servers get the same database URL, data folder and settings, but each opens its own store
  // handle and builds its own app. Each server is listed as soon as it is built, so the cleanup
  // still closes the first if the second fails to start. The env argument is spread last and can
  // override the defaults.
  async function twoServers(env: Record<string, string> = {}): Promise<[Call, Call]> {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-two-'));
    const url = await backend.url();
    const settings = readSettings({ DATA_DIR: dataDir, CONTACT_HANDLE: 'tivoral-help', ...env });
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ databaseUrl: url, dataDir });
      servers.push({ store, app: await buildApp({ settings, store }) });
    }
    return [caller(servers[0]), caller(servers[1])];
  }

  // Registering is followed by a separate sign-in, whose answer supplies the token and the user
  // id.
  async function signUp(call: Call, username: string): Promise<{ token: string; userId: string }> {
    expect((await call('login', 'register', [{ username, password: 'secret-1', device_type: 'web' }])).body.code).toBe(0);
    const signedIn = await call('login', 'login', [{ username, password: 'secret-1' }]);
    return { token: String(signedIn.body.token), userId: String(signedIn.body.user_id) };
  }

  it.each([
    ['every customer', {}],
    ['a search', { searchCustomerName: '客户' }],
  ])("counts %s with the other's writes at its next call", async (_name, filter) => {
    const [a, b] = await twoServers();
    const boss = await signUp(a, 'boss');
    // A page of one row keeps the count apart from the rows returned: with two customers the page
    // holds one and the count must still say 2. The search term occurs in all three names, so both
    // filters expect the same numbers.
    const list = { master_id: boss.userId, pageSize: 1, pageNumber: 0, ...filter };
    const count = async () => (await b('customer', 'getCustomerList', [list], boss.token)).body.count;
    const add = async (name: string) =>
      expect((await a('customer', 'customerSave', [{ name, owner: 'boss', search_keyword: name }], boss.token)).body.code).toBe(0);
    await add('客户一');
    await add('客户二');
    expect(await count()).toBe(2);
    // Asking again without a write in between lets b answer from anything it kept; the third
    // customer must then show all the same.
    expect(await count()).toBe(2);
    await add('客户三');
    expect(await count()).toBe(3);
    const first = (await b('customer', 'getCustomerList', [list], boss.token)).body.data as { _id: string }[];
    expect((await a('customer', 'deleteCustomer', [{ id: first[0]._id }], boss.token)).body.code).toBe(0);
    expect(await count()).toBe(2);
  });

  it('holds one sign-in limit over both: five failures split between them use it up', async () => {
    const [a, b] = await twoServers({ RATE_LOGIN_PER_USERNAME: '5' });
    await signUp(a, 'boss');
    const wrong = [{ username: 'boss', password: 'wrong-1' }];
    const answers = [];
    // The failures fall as two on a and three on b, so neither server reaches five by its own
    // tally. A wrong password is answered with status 200. The successful sign-in made by signUp
    // has not used up a try, or the fifth failure would already be a 429.
    for (const call of [a, b, a, b, b]) answers.push((await call('login', 'login', wrong)).status);
    expect(answers).toEqual([200, 200, 200, 200, 200]);
    for (const call of [a, b]) {
      // The right password is sent here, so the 429 comes from the limit and not from the
      // credentials, and it must come from both servers.
      const refused = await call('login', 'login', [{ username: 'boss', password: 'secret-1' }]);
      expect(refused).toMatchObject({ status: 429, body: { code: -1, msg: '操作过于频繁，请稍后再试' } });
    }
  });

  it('gives back a sign-in that succeeds on either, so it never counts against the limit', async () => {
    const [a, b] = await twoServers({ RATE_LOGIN_PER_USERNAME: '2' });
    await signUp(a, 'boss');
    // With the sign-in inside signUp this makes five successes under a limit of two; if they
    // counted, the loop would be refused before its end.
    for (const call of [a, b, a, b]) {
      expect((await call('login', 'login', [{ username: 'boss', password: 'secret-1' }])).body.code).toBe(0);
    }
  });

  it('refuses on one a session ended on the other', async () => {
    const [a, b] = await twoServers();
    const boss = await signUp(a, 'boss');
    const name = [{ user_id: boss.userId }];
    // This call makes b read the session while it is still valid, so the later 401 shows b
    // noticing the logout rather than meeting an unknown token.
    expect((await b('login', 'getUserName', name, boss.token)).status).toBe(200);
    expect((await a('login', 'logout', [], boss.token)).body.code).toBe(0);
    expect(await b('login', 'getUserName', name, boss.token)).toMatchObject({ status: 401, body: { msg: '登录已失效，请重新登录' } });
  });

  /**
   * A server keeps a session in memory once read: whatever the other server does to it, its
   * account or its rights must show at this server's very next call all the same.
   */
  describe('a session the other keeps in memory', () => {
    interface Scene {
      a: Call;
      b: Call;
      boss: { token: string; userId: string };
      staffId: string;
      staffToken: string;
    }

    // Sets up a master, an employee who may read the master's customers, and one customer owned by
    // the master. Everything is done on a, so b has seen neither token when a test begins. The
    // employee is saved before its sign-in, and its id is taken from the list as the only entry.
    async function scene(): Promise<Scene> {
      const [a, b] = await twoServers();
      const boss = await signUp(a, 'boss');
      const employee = (read: string[]) => ({ master_id: boss.userId, username: 'li', password: 'staff-pw', name: '', desc: '', readUserList: read.map((username) => ({ username })), writeUserList: [] });
      expect((await a('employee', 'employeeSave', [employee(['boss'])], boss.token)).body.code).toBe(0);
      const staffId = (await a('employee', 'getEmployeeList', [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }], boss.token)).body.data as { _id: string }[];
      const signedIn = await a('login', 'login', [{ username: 'li', password: 'staff-pw' }]);
      expect((await a('customer', 'customerSave', [{ name: '老板的客户', owner: 'boss', search_keyword: '老板的客户' }], boss.token)).body.code).toBe(0);
      return { a, b, boss, staffId: staffId[0]._id, staffToken: String(signedIn.body.token) };
    }

    const customers = async (call: Call, s: Scene, token: string) =>
      (await call('customer', 'getCustomerList', [{ master_id: s.boss.userId, pageSize: 10, pageNumber: 0 }], token)).body.data as unknown[];

    /** two calls on b, so that the second was answered from what b keeps */
    async function warm(s: Scene, token: string): Promise<void> {
      for (let i = 0; i < 2; i++) expect((await s.b('login', 'getMyRights', [], token)).status).toBe(200);
    }

    // Each row carries out its change on a and returns the token that must stop working on b,
    // which is not always the token that made the change.
    it.each<[string, (s: Scene) => Promise<string>]>([
      [
        'the master signs out',
        async (s) => {
          expect((await s.a('login', 'logout', [], s.boss.token)).body.code).toBe(0);
          return s.boss.token;
        },
      ],
      [
        'the master changes the password from another sign-in',
        async (s) => {
          // The password is changed under a second sign-in, and the first token is returned: the
          // change has to end sessions other than the one that made it.
          const other = String((await s.a('login', 'login', [{ username: 'boss', password: 'secret-1' }])).body.token);
          expect((await s.a('login', 'modifyPassword', [{ username: 'boss', password: 'secret-1', new_password: 'secret-2' }], other)).body.code).toBe(0);
          return s.boss.token;
        },
      ],
      [
        "the master resets the employee's password",
        async (s) => {
          const fields = { master_id: s.boss.userId, username: 'li', password: 'new-staff-pw', name: '', desc: '', readUserList: [{ username: 'boss' }], writeUserList: [] };
          // The employee's id as second argument addresses the existing account; the call in scene
          // that creates it passes none.
          expect((await s.a('employee', 'employeeSave', [fields, s.staffId], s.boss.token)).body.code).toBe(0);
          return s.staffToken;
        },
      ],
      [
        'the master removes the employee',
        async (s) => {
          expect((await s.a('employee', 'deleteEmployee', [{ id: s.staffId }], s.boss.token)).body.code).toBe(0);
          return s.staffToken;
        },
      ],
      [
        'the master account is removed, closing its tenant',
        async (s) => {
          expect((await s.a('login', 'unsubscribe', [{ username: 'boss' }], s.boss.token)).body.code).toBe(0);
          // The employee's token is returned although only the master's account was removed, so
          // the closing must reach the sessions of its staff.
          return s.staffToken;
        },
      ],
    ])('is refused at its next call when %s on the other', async (_name, act) => {
      const s = await scene();
      // Both tokens are warmed because the row decides later which one is ended; b must have used
      // either before the change.
      await warm(s, s.boss.token);
      await warm(s, s.staffToken);
      const ended = await act(s);
      expect(await s.b('login', 'getMyRights', [], ended)).toMatchObject({ status: 401, body: { msg: '登录已失效，请重新登录' } });
    });

    it("narrows the employee's list at the next call when the master changes its rights on the other", async () => {
      const s = await scene();
      // The list is read twice before the change, so b has had the chance to keep the session with
      // its old rights.
      expect(await customers(s.b, s, s.staffToken)).toHaveLength(1);
      expect(await customers(s.b, s, s.staffToken)).toHaveLength(1);
      // The read list goes from the master to nobody. The only customer belongs to the master, so
      // the employee's list must fall from one entry to none.
      const fields = { master_id: s.boss.userId, username: 'li', password: '', name: '', desc: '', readUserList: [], writeUserList: [] };
      expect((await s.a('employee', 'employeeSave', [fields, s.staffId], s.boss.token)).body.code).toBe(0);
      expect(await customers(s.b, s, s.staffToken)).toHaveLength(0);
    });
  });
});
