/**
 * What the server's log says and what it never holds: one line for each refused sign-in (the
 * account, the address and why, never the password), and no picture's name nor query string.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createServerLog } from './log';
import { multipartBody, pngBytes } from './testing/test-images';
import { startTestServer, type TestServer } from './testing/test-support';

/**
 * Distinctive enough that finding it anywhere in the log text can only mean that a password was
 * written there.
 */
const PASSWORD = 'Pa55-for-the-log';

/** A test server whose log the test reads; its sign-ups use PASSWORD. */
interface LoggedServer {
  app: TestServer['app'];
  lines(): Record<string, unknown>[];
  text(): string;
  call: TestServer['call'];
  signUp(username: string): Promise<{ token: string; userId: string }>;
}

describe('the server log', () => {
  // Kept outside the tests so that afterEach can reach the server even when a test fails halfway.
  let server: TestServer | undefined;

  afterEach(async () => {
    // The server is closed before its data folder is removed, so that nothing is still using the
    // files.
    await server?.close();
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
    // Cleared so that a following test that starts no server, such as the last one here, does not
    // close this one a second time.
    server = undefined;
  });

  // Passes on the log readers as functions, so a test sees what has been written up to the moment
  // it asks.
  async function loggedServer(env: Record<string, string> = {}): Promise<LoggedServer> {
    const started = await startTestServer(env, undefined, { log: true });
    server = started;
    return {
      app: started.app,
      text: started.logText,
      lines: started.logLines,
      call: started.call,
      signUp: (username) => started.signUp(username, PASSWORD),
    };
  }

  /** A master whose employee `staff` signs in with PASSWORD; the master is deleted when `closed`. */
  async function withEmployee(server: LoggedServer, closed: boolean): Promise<void> {
    const boss = await server.signUp('boss');
    // The master's own user id goes in as master_id, which ties the employee to that tenant;
    // closing the tenant later is what shuts this account out.
    const employee = { master_id: boss.userId, username: 'staff', password: PASSWORD, name: '', desc: '', readUserList: [], writeUserList: [] };
    expect((await server.call('employee', 'employeeSave', [employee], boss.token)).body.code).toBe(0);
    // Closing comes after the save, because it is the master's token that creates the employee.
    if (closed) expect((await server.call('login', 'unsubscribe', [{ username: 'boss' }], boss.token)).body.code).toBe(0);
  }

  // Picks lines by their message, so the ordinary request lines in the same log do not count.
  const refusedSignIns = (server: LoggedServer) => server.lines().filter((line) => line.msg === 'sign-in refused');

  it.each([
    ['unknown account', 'nobody', PASSWORD, {}, async () => {}],
    ['wrong password', 'boss', `${PASSWORD}-not`, {}, async (server: LoggedServer) => void (await server.signUp('boss'))],
    ['tenant closed', 'staff', PASSWORD, {}, (server: LoggedServer) => withEmployee(server, true)],
    [
      'rate limited',
      'boss',
      PASSWORD,
      { RATE_LOGIN_PER_USERNAME: '1' },
      async (server: LoggedServer) => {
        await server.signUp('boss');
        // With a limit of 1, this wrong guess uses up the only attempt, so the next sign-in is
        // refused although its password is right. The guess itself answers 200: a refusal by the
        // service shows in the body's code, not in the status.
        expect((await server.call('login', 'login', [{ username: 'boss', password: 'guess-1' }])).status).toBe(200);
      },
    ],
  ])('logs a sign-in refused for %s once, with the account and the address, without the password', async (reason, username, password, env, before) => {
    const server = await loggedServer(env);
    await before(server);
    // The preparation may log refusals too. In the rate limited row the wrong guess has already
    // left one, so earlier is 1 and the slice below keeps just the line of the sign-in under test.
    const earlier = refusedSignIns(server).length;

    const answer = await server.call('login', 'login', [{ username, password }]);
    expect(answer.body.code).not.toBe(0);
    const lines = refusedSignIns(server).slice(earlier);
    // Comparing the whole array also proves the count: a second line for the same refusal would
    // fail. Level 40 is a warning.
    expect(lines).toEqual([expect.objectContaining({ level: 40, time: expect.any(Number), account: username, address: '127.0.0.1', reason })]);
    // Searches the entire log, including the sign-ups made in preparation. The wrong password
    // starts with PASSWORD, so this one check covers it as well.
    expect(server.text()).not.toContain(PASSWORD);
    // An argon2 hash in its encoded form starts with this text, so the stored hash must not leak
    // either.
    expect(server.text()).not.toContain('$argon2');
  });

  it('logs nothing of a sign-in that succeeds but the call', async () => {
    const server = await loggedServer();
    await withEmployee(server, false);
    expect((await server.call('login', 'login', [{ username: 'staff', password: PASSWORD }])).body.code).toBe(0);
    // The sign-up and the employee's creation are in this log too, and they must not leave a
    // refusal line either.
    expect(refusedSignIns(server)).toEqual([]);
  });

  it("writes a picture's address without its name, and no address with its query string", async () => {
    const server = await loggedServer();
    const { token, userId } = await server.signUp('boss');
    const { payload, headers } = multipartBody('file', 'a.png', 'image/png', pngBytes(8, 8));
    const uploaded = await server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    const { url, name } = uploaded.json<{ data: { url: string; name: string } }>().data;

    expect((await server.app.inject({ method: 'GET', url: `${url}?v=query-text-1` })).statusCode).toBe(200);
    // A name that matches no stored picture has to be hidden just like a real one, so the 404 is
    // checked beside the 200 above.
    expect((await server.app.inject({ method: 'GET', url: `/files/${userId}/${'x'.repeat(22)}.png` })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'POST', url: '/api/login/nothing?token=query-text-2', payload: '[]', headers: { 'content-type': 'application/json' } })).statusCode).toBe(404);

    // Lines without a request address yield an empty list, which flatMap drops.
    const addresses = server.lines().flatMap((line) => ((line.req as { url?: string } | undefined)?.url ?? []));
    // Both picture requests shorten to the same address, with the owner's folder kept and the name
    // replaced.
    expect(addresses).toEqual(expect.arrayContaining([`/files/${userId}/…`, '/api/login/nothing']));
    // The shared start of both query strings is enough to find either of them, in any field of any
    // line.
    for (const hidden of [name, 'x'.repeat(22), 'query-text']) expect(server.text()).not.toContain(hidden);
  });

  it("keeps a picture's name out of an error's text, its stack and a message", () => {
    let text = '';
    const log = createServerLog({ write: (line: string) => void (text += line) });
    // An error's stack repeats its message, so the path reaches the log in two places from this
    // one failure.
    const failure = Object.assign(new Error("ENOSPC: no space left on device, open '/srv/tivoral/data/files/master1/SecretName_1.png'"), { code: 'ENOSPC' });
    log.error({ err: failure }, 'request failed');
    // The same kind of path with backslashes, this time in a plain message rather than an error.
    log.warn('could not read C:\\tivoral\\data\\files\\master1\\SecretName_2.jpg');
    expect(text).not.toMatch(/SecretName/);
    expect(text).toContain('/files/master1/…');
    const [first] = text.split('\n');
    // The log writes one JSON object per line, and the first belongs to the error call. Hiding the
    // name must leave the rest usable: level 50, the process id, the time and the error's code.
    expect(JSON.parse(first!)).toMatchObject({ level: 50, pid: process.pid, time: expect.any(Number), err: { code: 'ENOSPC' } });
  });
});
