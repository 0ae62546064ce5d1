/*
 * Runs the whole app through inject on a store that is made to fail, and checks what callers and
 * the log are told. The first group wraps an opened store in a FailingStore, whose `unreachable`
 * value selects what fails; the second puts a proxy between the store and PostgreSQL and needs
 * PG_URL. Both sign up one account while the store still answers, then break the store, make calls
 * and heal it. The first group rebuilds everything for each test, while the second shares one
 * server, proxy and account, so its tests must leave the proxy restored and the store answering.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import type { DocStore } from '../docdb/types';
import { FailingStore, UNREACHABLE_TEXT } from '../database/testing/failing-store';
import { STORE_UNAVAILABLE } from '../database/result';
import { buildApp } from './app';
import { createServerLog } from './log';
import { SESSION_ENDED_TEXT } from './session-check';
import { readSettings } from './settings';
import { multipartBody, pngBytes } from './testing/test-images';
import { freshPostgresUrl } from './testing/test-support';
import { pgTarget, startPauseProxy, type PauseProxy } from '../docdb/testing/pause-proxy';

/**
 * Compared whole with toEqual, so a 503 that leaks an extra field or lacks the empty data list
 * fails too.
 */
const UNAVAILABLE_BODY = { code: -1, msg: STORE_UNAVAILABLE, data: [] };

/**
 * The token and user id from signUp are what the other helpers need: the token goes into the
 * authorization header, the id into master_id.
 */
interface OutageServer {
  app: FastifyInstance;
  logLines(): Record<string, unknown>[];
  post(url: string, args: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  upload(token: string): Promise<{ status: number; body: Record<string, unknown> }>;
  signUp(username: string): Promise<{ token: string; userId: string }>;
  close(): Promise<void>;
}

/** A server on the given store whose JSON log lines are kept. */
async function outageServer(store: DocStore, env: Record<string, string> = {}): Promise<OutageServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-outage-'));
  // Collects the log from the server's start and is not cleared, so counts taken from logLines
  // cover everything logged so far, sign-up included.
  let text = '';
  // done() has to be called for each chunk, or the stream would hold back the log lines that
  // follow.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  // env is spread last, so a caller can add settings or replace DATA_DIR.
  const app = await buildApp({ settings: readSettings({ DATA_DIR: dataDir, ...env }), store, logger: createServerLog(logStream) });
  // Without a token the authorization header is left out altogether, which the "no token" case
  // relies on. The body is parsed as JSON whatever the status, so an answer that is not JSON makes
  // the call throw.
  const post: OutageServer['post'] = async (url, args, token) => {
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(args),
    });
    return { status: response.statusCode, body: response.json() };
  };
  return {
    app,
    post,
    // Parsed anew at each call; filter(Boolean) drops the empty piece after the final line break,
    // which JSON.parse would reject.
    logLines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    async upload(token) {
      const { payload, headers } = multipartBody('file', 'a.png', 'image/png', pngBytes(8, 8));
      const response = await app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
      return { status: response.statusCode, body: response.json() };
    },
    async signUp(username) {
      const registered = await post('/api/login/register', [{ username, password: 'secret-1', device_type: 'web' }]);
      // A refused registration shows in the body's code, so that is checked here and a broken
      // setup stops with its reason instead of as a puzzling failure later.
      if (registered.body.code !== 0) throw new Error(`register ${username}: ${String(registered.body.msg)}`);
      const signedIn = await post('/api/login/login', [{ username, password: 'secret-1' }]);
      return { token: String(signedIn.body.token), userId: String(signedIn.body.user_id) };
    },
    // Closes the app; the tests that opened the store close it themselves afterwards.
    close: () => app.close(),
  };
}

/** The calls of each kind of route that carries a session. */
function sessionCalls(server: OutageServer, boss: { token: string; userId: string }) {
  // Each entry is a function, so nothing is sent until a test calls it and the same list can be
  // run once during the outage and again after it. The label goes into the compared objects to
  // name the route that failed.
  return [
    ['an RPC call', () => server.post('/api/login/getMyRights', [], boss.token)],
    ['a list call', () => server.post('/api/customer/getCustomerList', [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }], boss.token)],
    ['a picture upload', () => server.upload(boss.token)],
    ['an export function', () => server.post('/api/functions/ravoExportData', { list: 'customer', query: { master_id: boss.userId }, rece: 'a@b.com' }, boss.token)],
  ] as const;
}

describe('a store that cannot be reached', () => {
  let inner: DocStore;
  let store: FailingStore;
  let server: OutageServer;
  let boss: { token: string; userId: string };

  // A new store and server for each test keep one test's outage state, sessions and log lines out
  // of the next. The sign-up has to come before `unreachable` is set, since it writes and reads
  // records.
  beforeEach(async () => {
    inner = await openStore({ dataDir: mkdtempSync(path.join(tmpdir(), 'tivoral-outage-store-')) });
    store = new FailingStore(inner);
    server = await outageServer(store);
    boss = await server.signUp('outage-boss');
  });
  afterEach(async () => {
    // The server goes first, so that it is no longer using the store when that closes.
    await server.close();
    await inner.close();
  });

  it('answers 503 with its message on every route that carries a session, and the session works once the store is back', async () => {
    const calls = sessionCalls(server, boss);
    store.unreachable = '*';
    for (const [label, call] of calls) {
      const answer = await call();
      expect({ label, status: answer.status, msg: answer.body.msg, code: answer.body.code }).toEqual({ label, status: 503, msg: STORE_UNAVAILABLE, code: -1 });
    }
    expect((await server.post('/api/login/getMyRights', [], boss.token)).body).toEqual(UNAVAILABLE_BODY);
    // The token from before the outage is used again below without a new sign-in, which shows that
    // the failed checks did not end the session.
    store.unreachable = false;
    for (const [label, call] of calls) {
      const answer = await call();
      expect({ label, status: answer.status }).toEqual({ label, status: 200 });
    }
  });

  // A 401 would tell the user that the session is over, although the server merely could not look
  // it up.
  it('answers 503 to the customer import, not 401', async () => {
    store.unreachable = '*';
    const { payload, headers } = multipartBody('file', 'customers.csv', 'text/csv', Buffer.from('客户名称\n甲公司\n'));
    const response = await server.app.inject({ method: 'POST', url: '/api/import/customers', payload, headers: { ...headers, authorization: `Bearer ${boss.token}` } });
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 503, body: UNAVAILABLE_BODY });
  });

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeEach has given `boss` a value.
  it.each([
    ['a list read', '/api/customer/getCustomerList', () => [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }]],
    ['a save', '/api/customer/customerSave', () => [{ master_id: boss.userId, name: '断线客户', owner: 'outage-boss' }]],
  ])('answers 503 to %s whose own store calls meet the outage, never a success or a refusal', async (_label, url, args) => {
    // the session's records still answer: only the operation's own collection is gone
    store.unreachable = 'crm_customer';
    // The session check passes here, so the failure arises inside the service, which may turn it
    // into an answer of its own. The view from StoreWatch.forCall remembers the unreachable answer
    // regardless.
    expect(await server.post(url, args(), boss.token)).toEqual({ status: 503, body: UNAVAILABLE_BODY });
    // The watch reports the outage at error level, 50 or above. An exact list of one also shows
    // that the service's own error line was held back for this call.
    expect(server.logLines().filter((line) => Number(line.level) >= 50).map((line) => line.msg)).toEqual(['store unreachable']);
    store.unreachable = false;
    // The empty list shows that the save answered with 503 left no customer behind.
    expect((await server.post('/api/customer/getCustomerList', [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }], boss.token)).body).toMatchObject({ code: 0, data: [] });
  });

  // The password is the right one, so blaming it would be false.
  it('answers 503 to a sign-in, not "wrong password"', async () => {
    store.unreachable = '*';
    expect(await server.post('/api/login/login', [{ username: 'outage-boss', password: 'secret-1' }])).toEqual({ status: 503, body: UNAVAILABLE_BODY });
  });

  // The counterpart of the outage tests: with a store that answers, a session that does not hold
  // must still give 401. The tokens are made by functions, run inside the test once `boss` exists.
  it.each([
    ['an unknown token', async () => 'x'.repeat(43)],
    ['no token', async () => undefined],
    [
      'a signed-out session',
      async () => {
        // Signs in a second time so that the logout ends a session of its own, leaving boss.token
        // out of it.
        const other = await server.post('/api/login/login', [{ username: 'outage-boss', password: 'secret-1' }]);
        const token = String(other.body.token);
        await server.post('/api/login/logout', [], token);
        return token;
      },
    ],
    [
      'a session of a deleted account',
      async () => {
        // The account goes but the client still holds its token, so the check has to notice the
        // missing account.
        await server.post('/api/login/unsubscribe', [{ username: 'outage-boss' }], boss.token);
        return boss.token;
      },
    ],
  ])('still answers 401 to %s while the store answers', async (_label, token) => {
    const given = await token();
    const answer = await server.post('/api/login/getMyRights', [], given);
    expect({ status: answer.status, msg: answer.body.msg }).toEqual({ status: 401, msg: SESSION_ENDED_TEXT });
  });

  it('logs the outage once, with its reason, however many calls meet it, and its end once', async () => {
    store.unreachable = '*';
    const calls = [
      () => server.post('/api/login/getMyRights', [], boss.token),
      () => server.post('/api/login/login', [{ username: 'outage-boss', password: 'secret-1' }]),
      () => server.post('/api/customer/getCustomerList', [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }], boss.token),
      () => server.upload(boss.token),
    ];
    // The index wraps with i % 4, so the twenty calls go through the four kinds five times each,
    // one after another.
    for (let i = 0; i < 20; i++) expect((await calls[i % calls.length]!()).status).toBe(503);
    // the one line of the outage, and no error line of each call beside it
    const errors = server.logLines().filter((line) => Number(line.level) >= 50);
    expect(errors).toEqual([expect.objectContaining({ msg: 'store unreachable', storeError: UNREACHABLE_TEXT })]);
    store.unreachable = false;
    // The first successful store answer clears the watch's `down` flag and logs the recovery;
    // later ones find the flag already cleared, so three good calls still give one line.
    for (let i = 0; i < 3; i++) expect((await server.post('/api/login/getMyRights', [], boss.token)).status).toBe(200);
    expect(server.logLines().filter((line) => line.msg === 'store reachable again')).toHaveLength(1);
    // Searches the whole log, sign-up and recovery included, for the session token.
    expect(JSON.stringify(server.logLines())).not.toContain(boss.token);
  });

  // Health speaks for the process and stays 200; readiness follows the store, so it drops to 503
  // and returns without a restart.
  it('answers /api/health while the store is gone, and /api/ready only while it answers', async () => {
    const get = async (url: string) => {
      const response = await server.app.inject({ method: 'GET', url });
      return { status: response.statusCode, body: response.json() as Record<string, unknown> };
    };
    expect(await get('/api/ready')).toEqual({ status: 200, body: { code: 0, msg: 'ok' } });
    store.unreachable = '*';
    expect(await get('/api/health')).toEqual({ status: 200, body: { code: 0, msg: 'ok' } });
    expect(await get('/api/ready')).toEqual({ status: 503, body: { code: -1, msg: STORE_UNAVAILABLE } });
    store.unreachable = false;
    expect((await get('/api/ready')).status).toBe(200);
  });
});

/**
 * PostgreSQL behind a proxy that can freeze (a partition: nothing answers, nothing closes) or cut
 * its connections (a stopped server), while the database itself keeps serving the other tests.
 */
describe.skipIf(!process.env.PG_URL)('a PostgreSQL store that stops answering', () => {
  // Given to both the store and the server's settings below, so the two work with the same bound.
  const TIMEOUT_MS = 1500;
  let proxy: PauseProxy;
  let store: DocStore;
  let server: OutageServer;
  let boss: { token: string; userId: string };

  beforeAll(async () => {
    const url = (await freshPostgresUrl())!;
    proxy = await startPauseProxy(pgTarget(url));
    // the tables are made on a direct connection first, so that no call of the test waits for them
    const direct = await openStore({ databaseUrl: url, dataDir: tmpdir() });
    await direct.close();
    // Same database as the direct connection, but reached through the proxy, so freezing or
    // cutting affects this store alone.
    store = await openStore({ databaseUrl: proxy.urlFor(url), dataDir: tmpdir(), timeoutMs: TIMEOUT_MS });
    server = await outageServer(store, { DB_TIMEOUT_MS: String(TIMEOUT_MS) });
    boss = await server.signUp('frozen-boss');
  });
  afterAll(async () => {
    proxy.restore();
    await server.close();
    await proxy.close();
    await store.close();
  });
  // Runs after a failed test too, so a proxy left frozen or cut does not spoil the tests after it.
  afterEach(() => proxy.restore());

  // Reads `boss` at the time of the call, because beforeAll assigns it later than this line runs.
  const rights = () => server.post('/api/login/getMyRights', [], boss.token);

  /** the same session answers again, on the same pool, with no restart */
  async function answersAgain() {
    // Recovery need not be immediate, so other statuses are tolerated and the call is repeated
    // every 100 ms, for up to 30 seconds.
    await expect.poll(async () => (await rights()).status, { timeout: 30_000, interval: 100 }).toBe(200);
    expect((await rights()).body).toMatchObject({ code: 0 });
  }

  it('answers 503 within its time-out while frozen, on every route that carries a session, then recovers', async () => {
    // Shows that the session works through the proxy first, so the 503s below come from the
    // freeze.
    expect((await rights()).status).toBe(200);
    proxy.freeze();
    for (const [label, call] of sessionCalls(server, boss)) {
      // Measures each call alone. The floor is 1500 - 50 = 1450 ms, the 50 allowing for timer
      // rounding; a quicker 503 would mean something other than the time-out produced it. Four
      // calls in turn therefore take at least 5.8 seconds.
      const started = Date.now();
      const answer = await call();
      expect({ label, status: answer.status, msg: answer.body.msg }).toEqual({ label, status: 503, msg: STORE_UNAVAILABLE });
      // not a budget: the answer came from the store's own bound, which the log line names
      expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    }
    expect((await server.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(503);
    expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    proxy.restore();
    await answersAgain();
    expect((await server.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
  });

  it('answers 503 to a save while frozen, and keeps the records saved before', async () => {
    const saved = await server.post('/api/customer/customerSave', [{ master_id: boss.userId, name: '冻结前客户', owner: 'frozen-boss' }], boss.token);
    expect(saved.body.code).toBe(0);
    // Takes the id from data._id, else from the top level of the answer, else an empty text.
    const id = String((saved.body.data as { _id?: unknown } | undefined)?._id ?? saved.body.id ?? '');
    proxy.freeze();
    const order = await server.post('/api/order/orderSave', [{ master_id: boss.userId, customer_id: id, customer_name: '冻结前客户', salesperson: 'frozen-boss', products: [] }], boss.token);
    expect(order.status).toBe(503);
    proxy.restore();
    await answersAgain();
    const list = await server.post('/api/customer/getCustomerList', [{ master_id: boss.userId, pageSize: 10, pageNumber: 0 }], boss.token);
    // Looks for the one name instead of comparing the whole list, since the account is shared with
    // the other tests of this group.
    expect((list.body.data as { name: string }[]).map((c) => c.name)).toContain('冻结前客户');
  });

  it('answers 503 while its connections are cut, then recovers', async () => {
    expect((await rights()).status).toBe(200);
    // Cut connections fail instead of hanging, so no minimum time is expected here, unlike in the
    // frozen case.
    proxy.cut();
    expect(await rights()).toEqual({ status: 503, body: UNAVAILABLE_BODY });
    proxy.restore();
    await answersAgain();
  });

  it('logs "store unreachable" once across many failing calls', async () => {
    // Earlier tests on this server have logged outages of their own, so only the increase counts.
    // It also needs the watch to have seen the store recover before this point: with `down` still
    // set, the new outage would add no line.
    const before = server.logLines().filter((line) => line.msg === 'store unreachable').length;
    proxy.cut();
    // The twelve calls run at the same time, so several failures can arrive close together. The
    // watch sets `down` before it logs, with no await between, so only the first one writes a
    // line.
    const answers = await Promise.all(Array.from({ length: 12 }, () => rights()));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(503));
    const down = server.logLines().filter((line) => line.msg === 'store unreachable');
    expect(down.length).toBe(before + 1);
    // The newest line belongs to this outage. Its reason comes from the real connection failure,
    // so only its type is checked, not a fixed text.
    expect(typeof down.at(-1)!.storeError).toBe('string');
    proxy.restore();
    await answersAgain();
    expect(server.logLines().at(-1)).toBeDefined();
  });
});
