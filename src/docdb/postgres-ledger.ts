/**
 * The ledger on PostgreSQL. One session-level advisory lock, held on a connection of its own for
 * the whole run, keeps every other process (on this host or another) out of the steps until this
 * one is through; the lock's second key is the schema, so stores in other schemas of one database
 * do not wait for each other. A step's row is written when its work is done: a process stopped
 * midway takes the step again, and every step is safe to take again.
 */
import pg from 'pg';
import { COLLECTIONS } from './collections';
import { LEDGER_TABLE, ledgerRowOf, type LedgerBackend } from './ledger';
import { idempotent, type PgEngine, type Queryable } from './postgres-engine';
import { COLLECTIONS_STEP } from './schema-steps';
import type { DocStore } from './types';

/** the first key of the step lock; the second is the schema's hashtext */
export const STEP_LOCK = 0x646f636c; // "docl"

export const PG_LEDGER_DDL =
  `CREATE TABLE IF NOT EXISTS ${LEDGER_TABLE} (name text PRIMARY KEY, kind text NOT NULL CHECK (kind IN ('schema', 'data')), ` +
  `started_at text NOT NULL, finished_at text NOT NULL, duration_ms integer NOT NULL)`;

async function doneNames(db: Queryable): Promise<Set<string>> {
  return new Set(((await db.query(`SELECT name FROM ${LEDGER_TABLE}`)).rows as { name: string }[]).map((r) => r.name));
}

/** Makes the ledger if missing; a store whose collections a step has made needs no statement to use them. */
export async function openPgLedger(ddl: Queryable, engine: PgEngine): Promise<void> {
  await idempotent(ddl, PG_LEDGER_DDL);
  if ((await doneNames(ddl)).has(COLLECTIONS_STEP)) engine.markReady(Object.keys(COLLECTIONS));
}

export function pgLedger(url: string, pool: Queryable, engine: PgEngine, store: DocStore): LedgerBackend {
  return {
    async locked(fn, waiting) {
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => undefined);
      await client.connect();
      try {
        const taken = await client.query('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS taken', [STEP_LOCK]);
        if (!(taken.rows[0] as { taken: boolean }).taken) {
          waiting();
          await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [STEP_LOCK]);
        }
        return await fn();
      } finally {
        // ending the session lets the lock go, should the unlock itself fail
        await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [STEP_LOCK]).catch(() => undefined);
        await client.end().catch(() => undefined);
      }
    },
    unit: (fn) => fn(store),
    done: () => doneNames(pool),
    async record(_store, row) {
      await pool.query(
        `INSERT INTO ${LEDGER_TABLE} (name, kind, started_at, finished_at, duration_ms) VALUES ($1, $2, $3, $4, $5)`,
        [row.name, row.kind, row.started_at, row.finished_at, row.duration_ms],
      );
    },
    rows: async () => ((await pool.query(`SELECT * FROM ${LEDGER_TABLE} ORDER BY name`)).rows as Record<string, unknown>[]).map(ledgerRowOf),
    schema: {
      typedIndexKeys: () => engine.rebuildFieldIndexes(Object.keys(COLLECTIONS)),
      collections: (names) => engine.createCollections(names),
    },
  };
}
