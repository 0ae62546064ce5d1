import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

// A running phone refreshes its session fields from getMyRights, so what the master changes on an
// employee must show in the very next answer, and nobody may read anyone else's fields through it.
describe.each(BACKENDS)('getMyRights on $name', (backend) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ RATE_REGISTER_PER_ADDRESS: '50' }, await backend.url());
  });
  afterEach(async () => {
    await server.close();
  });

  async function employee(boss: { token: string; userId: string }, username: string, read: string[], id?: string) {
    const fields = {
      master_id: boss.userId,
      username,
      // as the edit screen sends a change: an empty password keeps the stored one (and the sessions)
      password: id ? '' : 'pw-' + username,
      name: username,
      desc: '',
      readUserList: read.map((u) => ({ username: u })),
      writeUserList: [{ username: 'li' }],
    };
    const saved = await server.call('employee', 'employeeSave', [fields, id ?? ''], boss.token);
    expect(saved.body.code, String(saved.body.msg)).toBe(0);
    return String(saved.body.id ?? id);
  }

  it("answers the caller's own fields as they are stored at the call", async () => {
    const boss = await server.signUp('boss');
    await employee(boss, 'li', []);
    const zhangId = await employee(boss, 'zhang', ['li', 'wang']);
    const signedIn = await server.call('login', 'login', [{ username: 'zhang', password: 'pw-zhang' }]);
    const token = String(signedIn.body.token);

    const before = await server.call('login', 'getMyRights', [], token);
    expect(before.body).toMatchObject({
      code: 0,
      data: {
        username: 'zhang',
        role: 2,
        master_id: boss.userId,
        master_username: 'boss',
        readUserList: [{ username: 'li' }, { username: 'wang' }],
        writeUserList: [{ username: 'li' }],
      },
    });

    // the master narrows the view list while the employee stays signed in
    await employee(boss, 'zhang', ['li'], zhangId);
    const after = await server.call('login', 'getMyRights', [], token);
    expect((after.body.data as { readUserList: unknown }).readUserList).toEqual([{ username: 'li' }]);

    const own = await server.call('login', 'getMyRights', [], boss.token);
    expect(own.body).toMatchObject({
      code: 0,
      data: { username: 'boss', role: 1, master_id: boss.userId, master_username: 'boss', readUserList: [], writeUserList: [] },
    });
  });

  it('needs a live session and takes no arguments', async () => {
    const boss = await server.signUp('boss');
    expect((await server.call('login', 'getMyRights', [])).status).toBe(401);
    expect((await server.call('login', 'getMyRights', [], 'A'.repeat(43))).status).toBe(401);
    // a user id in the body must not pick whose fields are read
    const smuggled = await server.call('login', 'getMyRights', [{ user_id: 'someone-else' }], boss.token);
    expect(smuggled.status).toBe(400);
    await server.call('login', 'logout', [], boss.token);
    expect((await server.call('login', 'getMyRights', [], boss.token)).status).toBe(401);
  });
});
