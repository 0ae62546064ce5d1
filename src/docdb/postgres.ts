/**
 * The PostgreSQL store. Calls outside a transaction go straight to the pool; a transaction
 * holds one pooled client, and its calls queue so that each runs inside a savepoint of its own:
 * a refused write (a duplicate name) then leaves the transaction usable, as it does on SQLite.
 */
import pg from 'pg';
import { registerBulkWriter } from './bulk';
import { registerAggregateExplainer, registerExplainer } from './explain';
import { Mutex } from './mutex';
import { createCountTable } from './counts-postgres';
import { CLOCK_DDL, idempotent, PgEngine, type Queryable } from './postgres-engine';
import { registerLedger } from './ledger';
import { registerPictureTable } from './pictures';
import { PICTURE_DDL, postgresPictureTable } from './pictures-postgres';
import { openPgLedger, pgLedger } from './postgres-ledger';
import type { Doc, DocStore, Filter, FindOptions, FindResult } from './types';

type On = <T>(op: (db: Queryable) => Promise<T>) => Promise<T>;

// every operation's result type is a union with this failure
const failure = (error: string) => ({ ok: false, error }) as never;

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
    transaction,
    close: async () => undefined,
  };
}

let savepoints = 0;

async function within<T>(
  engine: PgEngine,
  client: pg.PoolClient,
  names: { begin: string; commit: string; rollback: string },
  fn: (tx: DocStore) => Promise<T>,
): Promise<T> {
  await client.query(names.begin);
  const gate = new Mutex();
  let open = true;
  const on: On = (op) =>
    gate.run(async () => {
      if (!open) return failure('the transaction has already ended');
      await client.query('SAVEPOINT docdb_op');
      const result = await op(client);
      // the engine answers failures instead of throwing, so only the answer tells
      const failed = (result as { ok?: unknown }).ok === false;
      await client.query(failed ? 'ROLLBACK TO SAVEPOINT docdb_op' : 'RELEASE SAVEPOINT docdb_op');
      return result;
    });
  const nest: DocStore['transaction'] = (inner) =>
    gate.run(() => {
      if (!open) throw new Error('the transaction has already ended');
      const sp = `docdb_sp${++savepoints}`;
      return within(engine, client, { begin: `SAVEPOINT ${sp}`, commit: `RELEASE SAVEPOINT ${sp}`, rollback: `ROLLBACK TO SAVEPOINT ${sp}` }, inner);
    });
  try {
    const result = await fn(facade(engine, on, nest));
    open = false;
    await client.query(names.commit);
    return result;
  } catch (e) {
    open = false;
    await client.query(names.rollback).catch(() => broken.add(client));
    throw e;
  }
}

// clients whose ROLLBACK failed are in an unknown state: they are dropped, not reused
const broken = new WeakSet<pg.PoolClient>();

/** DOCDB_PG_POOL sets the most connections a process keeps (10): several server processes each take fewer. */
function poolSize(): number {
  const set = process.env.DOCDB_PG_POOL;
  return set !== undefined && /^\d+$/.test(set) && Number(set) > 0 ? Number(set) : 10;
}

export async function openPostgresStore(url: string): Promise<DocStore> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize() });
  const ddl = new pg.Pool({ connectionString: url, max: 1 });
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
  const on: On = (op) => (closed ? Promise.resolve(failure('the store is closed')) : op(pool));

  const transaction: DocStore['transaction'] = async (fn) => {
    if (closed) throw new Error('the store is closed');
    const client = await pool.connect();
    try {
      return await within(engine, client, { begin: 'BEGIN', commit: 'COMMIT', rollback: 'ROLLBACK' }, fn);
    } finally {
      client.release(broken.has(client));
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
  registerPictureTable(store, postgresPictureTable(pool, () => !closed));
  return store;
}
