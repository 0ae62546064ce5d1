/**
 * The PostgreSQL store. Calls outside a transaction go straight to the pool; a transaction
 * holds one pooled client, and its calls queue so that each runs inside a savepoint of its own:
 * a refused write (a duplicate name) then leaves the transaction usable, as it does on SQLite.
 *
 * Every wait on the server is bounded by the store's time-out (DB_TIMEOUT_MS): a connect, a wait
 * for a pooled client, each statement. A server that stops answering (a network cut, a frozen
 * host) then makes calls fail as unreachable within that time instead of hanging them, and a
 * connection that failed so is dropped, so the pool heals by itself once the server is back.
 */
import pg from 'pg';
import { registerBulkWriter } from './bulk';
import { registerAggregateExplainer, registerExplainer } from './explain';
import { Mutex } from './mutex';
import { createCountTable } from './counts-postgres';
import { CLOCK_DDL, idempotent, PgEngine, type Queryable } from './postgres-engine';
import { registerLedger } from './ledger';
import { registerPictureTable } from './pictures';
import { registerWriteNumbers } from './write-numbers';
import { PICTURE_DDL, postgresPictureTable } from './pictures-postgres';
import { openPgLedger, pgLedger } from './postgres-ledger';
import { errorText } from './request';
import type { Doc, DocStore, Filter, FindOptions, FindResult, StoreFailure } from './types';
import { isUnavailable, pgUnreachable, StoreUnavailableError } from './unreachable';

type On = <T>(op: (db: Queryable) => Promise<T>) => Promise<T>;

/** How long any one wait on the server may last unless the caller says otherwise. */
export const DEFAULT_TIMEOUT_MS = 10_000;

export interface PostgresStoreOptions {
  /** bound of a connect, a wait for a pooled client and a statement, in ms */
  timeoutMs?: number;
}

// every operation's result type is a union with this failure
const failure = (error: string, unavailable = false) =>
  (unavailable ? { ok: false, error, unavailable: true } : { ok: false, error }) as never;

function facade(engine: PgEngine, on: On, transaction: DocStore['transaction']): DocStore {
  return {
    kind: 'postgres',
    find: <T extends Doc>(c: string, f: Filter, o?: FindOptions) =>
      on((db) => engine.find(db, c, f, o) as Promise<FindResult<T>>),
    add: (c, r) => on((db) => engine.add(db, c, r)),
    update: (c, id, fields, where) => on((db) => engine.update(db, c, id, fields, where)),
    remove: (c, id, where) => on((db) => engine.remove(db, c, id, where)),
    removeWhere: (c, f) => on((db) => engine.removeWhere(db, c, f)),
    aggregate: (c, f, a) => on((db) => engine.aggregate(db, c, f, a)),
    aggregateGroups: (c, f, a, by) => on((db) => engine.aggregateGroups(db, c, f, a, by)),
    all: <T extends Doc>(c: string) => on((db) => engine.find(db, c, {}) as Promise<FindResult<T>>),
    ping: () =>
      on(async (db) => {
        try {
          await db.query('SELECT 1');
          return { ok: true as const };
        } catch (e) {
          return failure(errorText(e), pgUnreachable(e)) as StoreFailure;
        }
      }),
    transaction,
    close: async () => undefined,
  };
}

let savepoints = 0;

/**
 * Runs fn inside an open transaction (or savepoint) of client. Once one of its statements found
 * the server unreachable, the connection is given up: nothing more is sent on it (each would wait
 * out the time-out again), the transaction ends with StoreUnavailableError, and the server rolls
 * it back when the connection closes.
 */
async function within<T>(
  engine: PgEngine,
  client: pg.PoolClient,
  names: { begin?: string; commit: string; rollback: string },
  fn: (tx: DocStore) => Promise<T>,
): Promise<T> {
  if (names.begin) await client.query(names.begin);
  const gate = new Mutex();
  let open = true;
  const on: On = (op) =>
    gate.run(async () => {
      if (!open) return failure('the transaction has already ended');
      if (lost.has(client)) return failure('the connection to the store was lost', true);
      try {
        await client.query('SAVEPOINT docdb_op');
      } catch (e) {
        if (pgUnreachable(e)) lost.add(client);
        return failure(errorText(e), pgUnreachable(e));
      }
      const result = await op(client);
      if (isUnavailable(result)) {
        lost.add(client);
        return result;
      }
      // the engine answers failures instead of throwing, so only the answer tells
      const failed = (result as { ok?: unknown }).ok === false;
      await client.query(failed ? 'ROLLBACK TO SAVEPOINT docdb_op' : 'RELEASE SAVEPOINT docdb_op');
      return result;
    });
  const nest: DocStore['transaction'] = (inner) =>
    gate.run(() => {
      if (!open) throw new Error('the transaction has already ended');
      if (lost.has(client)) throw new StoreUnavailableError('the connection to the store was lost');
      const sp = `docdb_sp${++savepoints}`;
      return within(engine, client, { begin: `SAVEPOINT ${sp}`, commit: `RELEASE SAVEPOINT ${sp}`, rollback: `ROLLBACK TO SAVEPOINT ${sp}` }, inner);
    });
  try {
    const result = await fn(facade(engine, on, nest));
    open = false;
    if (lost.has(client)) throw new StoreUnavailableError('the connection to the store was lost');
    await client.query(names.commit);
    return result;
  } catch (e) {
    open = false;
    if (pgUnreachable(e)) lost.add(client);
    if (!lost.has(client)) await client.query(names.rollback).catch(() => lost.add(client));
    throw lost.has(client) && !(e instanceof StoreUnavailableError) ? new StoreUnavailableError(errorText(e)) : e;
  }
}

// clients whose connection failed, or whose ROLLBACK did, are in an unknown state: they are dropped, not reused
const lost = new WeakSet<pg.PoolClient>();

/** DOCDB_PG_POOL sets the most connections a process keeps (10): several server processes each take fewer. */
function poolSize(): number {
  const set = process.env.DOCDB_PG_POOL;
  return set !== undefined && /^\d+$/.test(set) && Number(set) > 0 ? Number(set) : 10;
}

/** how much longer than the server's own statement bound the client waits for an answer */
const SILENCE_MARGIN_MS = 1000;

/**
 * connectionTimeoutMillis bounds both a wait for a free client and the connect itself;
 * statement_timeout has the server end a statement that runs too long (the connection stays
 * usable); query_timeout, a second later, has the client give up on a server that does not
 * answer at all (it cannot end what it never saw), and the connection is dropped. Keep-alive
 * finds a dead peer on an idle connection.
 */
function poolConfig(url: string, max: number, timeoutMs: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + SILENCE_MARGIN_MS,
    keepAlive: true,
  };
}

/**
 * Answers what op answers, or an unreachable failure once the time-out has passed, whichever is
 * first: a call that queued behind others for a client, then ran a statement, still ends in time.
 * The late operation goes on alone and fails (or ends) by its own bounds.
 */
function bounded<T>(op: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(failure(`no answer from the store within ${timeoutMs} ms`, true)), timeoutMs);
  });
  return Promise.race([op, late]).finally(() => clearTimeout(timer));
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<DocStore> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pool = new pg.Pool(poolConfig(url, poolSize(), timeoutMs));
  // Schema work (an index built over a large table, the steps at start) may rightly run for
  // minutes before the server listens: only its connect is bounded, not its statements.
  const { statement_timeout: _statement, query_timeout: _query, ...ddlConfig } = poolConfig(url, 1, timeoutMs);
  const ddl = new pg.Pool(ddlConfig);
  // an idle client that loses its connection must not take the process down
  pool.on('error', () => undefined);
  ddl.on('error', () => undefined);
  const engine = new PgEngine(ddl);
  try {
    await idempotent(ddl, CLOCK_DDL);
    await idempotent(ddl, PICTURE_DDL);
    await createCountTable(ddl);
    await openPgLedger(ddl, engine);
  } catch (e) {
    await Promise.all([pool.end(), ddl.end()]);
    throw e;
  }
  let closed = false;
  const on: On = (op) => (closed ? Promise.resolve(failure('the store is closed')) : bounded(op(pool), timeoutMs));

  /** A client with its transaction begun, within one time-out for the wait and the BEGIN together. */
  const begin = async (): Promise<pg.PoolClient> => {
    let abandoned = false;
    const started = (async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
      } catch (e) {
        client.release(true);
        throw e;
      }
      // the caller gave up meanwhile: the transaction has nobody to run it
      if (abandoned) client.release(true);
      return client;
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandoned = true;
        reject(new StoreUnavailableError(`no transaction from the store within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([started, late]);
    } catch (e) {
      started.catch(() => undefined);
      throw pgUnreachable(e) && !(e instanceof StoreUnavailableError) ? new StoreUnavailableError(errorText(e)) : e;
    } finally {
      clearTimeout(timer);
    }
  };

  const transaction: DocStore['transaction'] = async (fn) => {
    if (closed) throw new Error('the store is closed');
    const client = await begin();
    try {
      return await within(engine, client, { commit: 'COMMIT', rollback: 'ROLLBACK' }, fn);
    } finally {
      client.release(lost.has(client));
    }
  };

  const store: DocStore = {
    ...facade(engine, on, transaction),
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end(), ddl.end()]);
    },
  };
  registerLedger(store, pgLedger(url, pool, engine, store));
  registerExplainer(store, (c, f, o) => engine.explain(pool, c, f, o));
  registerAggregateExplainer(store, (c, f, a) => engine.explainAggregate(pool, c, f, a));
  registerBulkWriter(store, (c, records) => on((db) => engine.addMany(db, c, records)));
  // on the pool, outside any transaction: the count rows hold committed writes only
  registerWriteNumbers(store, (keys) => on((db) => engine.writeNumbers(db, keys)));
  registerPictureTable(store, postgresPictureTable(pool, () => !closed));
  return store;
}
