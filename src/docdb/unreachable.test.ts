/*
 * Pins down which errors count as an unreachable store, first on hand-made error objects and then
 * on a live PostgreSQL store. The live half needs PG_URL and works in a schema of its own, with
 * the store connected through a pause proxy that can freeze or cut its traffic. Its tests share
 * that one store and proxy, so the outage tests restore forwarding and wait in answersAgain()
 * until the store has recovered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { pgTarget, startPauseProxy, type PauseProxy } from './testing/pause-proxy';
import { openPostgresStore } from './postgres';
import type { DocStore } from './types';
import { isUnavailable, pgUnreachable, sqliteUnreachable, StoreUnavailableError } from './unreachable';

const err = (message: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(message), fields);

describe('which store failures mean "cannot be reached"', () => {
  // Some rows have no `code`, so their text or cause has to decide. The two codes starting with 53
  // differ, too many connections (53300) being true and a full disk (53100) false, so the first
  // two characters of a code are not enough.
  it.each([
    ['a refused connect', err('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED' }), true],
    ['a reset connection', err('read ECONNRESET', { code: 'ECONNRESET' }), true],
    ['an ended connection', err('Connection terminated unexpectedly'), true],
    ['a connect time-out', err('timeout expired'), true],
    ['a pool-wait time-out', err('timeout exceeded when trying to connect'), true],
    ['a connect time-out wrapped by the pool', err('Connection terminated due to connection timeout', { cause: err('timeout expired') }), true],
    ['a query read time-out', err('Query read timeout'), true],
    ['a statement time-out', err('canceling statement due to statement timeout', { code: '57014' }), true],
    ['an administrator shutdown', err('terminating connection due to administrator command', { code: '57P01' }), true],
    ['a crash shutdown', err('terminating connection due to crash of another server process', { code: '57P02' }), true],
    ['a server starting up', err('the database system is starting up', { code: '57P03' }), true],
    ['a connection exception', err('connection failure', { code: '08006' }), true],
    ['too many connections', err('sorry, too many clients already', { code: '53300' }), true],
    ['a unique violation', err('duplicate key value violates unique constraint', { code: '23505' }), false],
    ['a syntax error', err('syntax error at or near "SELEC"', { code: '42601' }), false],
    ['a wrong password', err('password authentication failed for user "crm"', { code: '28P01' }), false],
    ['a missing table', err('relation "x" does not exist', { code: '42P01' }), false],
    ['a full disk', err('could not extend file', { code: '53100' }), false],
  ])('PostgreSQL: %s', (_label, e, expected) => {
    expect(pgUnreachable(e)).toBe(expected);
  });

  // The message is the same in every row, which leaves the code alone to decide.
  it.each([
    ['a file that cannot be opened', 'SQLITE_CANTOPEN', true],
    ['a read or write error', 'SQLITE_IOERR_SHORT_READ', true],
    ['a lock held past the busy time-out', 'SQLITE_BUSY', true],
    ['a unique violation', 'SQLITE_CONSTRAINT_UNIQUE', false],
    ['a full disk', 'SQLITE_FULL', false],
    ['a corrupt file', 'SQLITE_CORRUPT', false],
    ['a read-only file', 'SQLITE_READONLY', false],
  ])('SQLite: %s', (_label, code, expected) => {
    expect(sqliteUnreachable(err('sqlite says no', { code }))).toBe(expected);
  });

  it('reads the mark from a failure result and from a thrown transaction error alike', () => {
    expect(isUnavailable({ ok: false, error: 'x', unavailable: true })).toBe(true);
    expect(isUnavailable({ ok: false, error: 'x' })).toBe(false);
    // The mark counts only on a failure; a successful result that carries it is still a success.
    expect(isUnavailable({ ok: true, unavailable: true })).toBe(false);
    expect(isUnavailable(new StoreUnavailableError('gone'))).toBe(true);
    expect(isUnavailable(new Error('gone'))).toBe(false);
  });
});

describe.skipIf(!process.env.PG_URL)('a PostgreSQL store behind a connection that stops answering', () => {
  // Passed to the store as its time-out, so calls into a frozen proxy fail after a short wait.
  const TIMEOUT_MS = 1000;
  let schema: string;
  let proxy: PauseProxy;
  let store: DocStore;

  beforeAll(async () => {
    const base = process.env.PG_URL!;
    // The name goes into the SQL unquoted, which works because base-36 text holds only digits and
    // lowercase letters. slice(2, 8) skips the leading `0.`.
    schema = `docdb_outage_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const scoped = new URL(base);
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    // the table is made on a direct connection, so that no step below waits for DDL
    const direct = await openPostgresStore(scoped.toString());
    await direct.add('crm_product', { master_id: 'm1', name: '螺丝' });
    await direct.close();
    proxy = await startPauseProxy(pgTarget(base));
    // urlFor swaps only host and port, so the search_path option set above still applies through
    // the proxy.
    store = await openPostgresStore(proxy.urlFor(scoped.toString()), { timeoutMs: TIMEOUT_MS });
    expect((await store.find('crm_product', { master_id: 'm1' })).ok).toBe(true);
  });
  // Also covers a test that failed before its own restore(); on an open proxy it changes nothing.
  afterEach(() => proxy.restore());
  afterAll(async () => {
    await proxy.close();
    await store.close();
    // Connects to PG_URL directly, since the proxy no longer listens by now.
    const admin = new pg.Client({ connectionString: process.env.PG_URL });
    await admin.connect();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });

  async function answersAgain(): Promise<void> {
    // Operations report failure in their result and do not throw, so the poll watches `ok` until a
    // find succeeds, for up to 30 seconds.
    await expect.poll(async () => (await store.find('crm_product', { master_id: 'm1' })).ok, { timeout: 30_000, interval: 100 }).toBe(true);
    expect(await store.ping()).toEqual({ ok: true });
  }

  // The outages are wrapped in functions because this table is built during collection, before
  // beforeAll has assigned `proxy`.
  it.each([
    ['frozen', () => proxy.freeze()],
    ['cut', () => proxy.cut()],
  ])('marks reads, writes and pings as unavailable while %s, then heals without a reopen', async (_label, outage) => {
    outage();
    // Started together, so the time-outs run side by side and one outage covers all five
    // operations.
    const answers = await Promise.all([
      store.find('crm_product', { master_id: 'm1' }),
      store.add('crm_product', { master_id: 'm1', name: '螺母' }),
      store.update('crm_product', 'nobody', { name: 'x' }),
      store.aggregate('crm_product', { master_id: 'm1' }, { op: 'count' }),
      store.ping(),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ ok: false, unavailable: true });
    proxy.restore();
    await answersAgain();
  });

  it('answers more calls than the pool has connections while frozen, each within its own bound', async () => {
    proxy.freeze();
    // Calls still queued for a connection must give up as well; a single one without a bound would
    // keep Promise.all pending until the test itself timed out.
    const answers = await Promise.all(Array.from({ length: 25 }, () => store.find('crm_product', { master_id: 'm1' })));
    expect(answers.every((answer) => isUnavailable(answer))).toBe(true);
    proxy.restore();
    await answersAgain();
  });

  // Each row gives a step to run before the transaction and the transaction's body. The first
  // freezes the proxy up front, the second from inside the body, after one read has gone through.
  it.each([
    ['before it begins', () => proxy.freeze(), async (tx: DocStore): Promise<unknown> => tx.find('crm_product', {})],
    [
      'in the middle',
      () => undefined,
      async (tx: DocStore): Promise<unknown> => {
        await tx.find('crm_product', {});
        proxy.freeze();
        const lost = await tx.add('crm_product', { master_id: 'm1', name: '半途' });
        expect(lost).toMatchObject({ ok: false, unavailable: true });
        // nothing more is sent on a connection given up
        expect(await tx.find('crm_product', {})).toMatchObject({ ok: false, unavailable: true });
        // The body resolves normally although its write was lost, which would otherwise mean a
        // commit. The rejection expected below therefore has to come from transaction() itself.
        return lost;
      },
    ],
  ])('ends a transaction that loses the server %s with StoreUnavailableError, and stores nothing of it', async (_label, before, body) => {
    before();
    await expect(store.transaction(body)).rejects.toBeInstanceOf(StoreUnavailableError);
    proxy.restore();
    await answersAgain();
    // Only the lost write uses this name, so an empty result shows that nothing of the transaction
    // was kept.
    const found = await store.find('crm_product', { name: '半途' });
    expect(found).toEqual({ ok: true, data: [] });
  });

  it('does not mark a refusal of the server as unavailable', async () => {
    const first = await store.add('crm_product', { master_id: 'm2', name: '同名' });
    expect(first.ok).toBe(true);
    // Repeats the same name for the same tenant. The server is reachable and refuses the
    // duplicate, so the answer names a conflict and must not carry the unavailable mark.
    const again = await store.add('crm_product', { master_id: 'm2', name: '同名' });
    expect(again).toMatchObject({ ok: false, conflict: expect.any(String) });
    expect(isUnavailable(again)).toBe(false);
  });
});
