/**
 * The ledger on SQLite. Each step runs in a write transaction of its own (BEGIN IMMEDIATE, the
 * file's one write lock) with its row, so a step is done and recorded together or not at all,
 * and a second process opening the file meanwhile waits for the lock and then finds the step
 * done, however long the step (a fill of many records) holds it.
 */
import { COLLECTIONS } from './collections';
import { LEDGER_TABLE, ledgerRowOf, type LedgerBackend, type LedgerRow } from './ledger';
import { replacedIndexes, type SqliteEngine } from './sqlite-engine';
import { COLLECTIONS_STEP } from './schema-steps';
import type { DocStore } from './types';

export const SQLITE_LEDGER_DDL =
  `CREATE TABLE IF NOT EXISTS ${LEDGER_TABLE} (name TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('schema', 'data')), ` +
  `started_at TEXT NOT NULL, finished_at TEXT NOT NULL, duration_ms INTEGER NOT NULL)`;

const busy = (e: unknown): boolean => String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY');
const RETRY_FIRST_MS = 10;
const RETRY_MOST_MS = 250;

/** the steps done, as the engine's connection sees them; none before the ledger exists */
function doneOn(engine: SqliteEngine): Set<string> {
  if (!engine.tableExists(LEDGER_TABLE)) return new Set();
  return new Set((engine.db.prepare(`SELECT name FROM ${LEDGER_TABLE}`).all() as { name: string }[]).map((r) => r.name));
}

/** A connection that opens a file whose collections a step has made needs no statement to use them. */
export function trustLedger(engine: SqliteEngine): void {
  if (doneOn(engine).has(COLLECTIONS_STEP)) engine.markReady(Object.keys(COLLECTIONS));
}

export function sqliteLedger(
  engine: SqliteEngine,
  onWriter: <T>(op: () => T) => Promise<T>,
  /** a write transaction that answers SQLITE_BUSY at once when another connection holds the lock */
  transaction: DocStore['transaction'],
): LedgerBackend {
  return {
    locked: (fn) => fn(),
    async unit(fn, waiting) {
      for (let pause = RETRY_FIRST_MS; ; pause = Math.min(pause * 2, RETRY_MOST_MS)) {
        let entered = false;
        try {
          return await transaction((tx) => {
            entered = true;
            return fn(tx);
          });
        } catch (e) {
          if (entered || !busy(e)) throw e;
        }
        waiting();
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    },
    // called within the unit's transaction, whose callback holds the connection
    done: async () => doneOn(engine),
    async record(_store, row: LedgerRow) {
      engine.db
        .prepare(`INSERT INTO ${LEDGER_TABLE} (name, kind, started_at, finished_at, duration_ms) VALUES (?, ?, ?, ?, ?)`)
        .run(row.name, row.kind, row.started_at, row.finished_at, row.duration_ms);
    },
    async rows() {
      const rows = await onWriter(() =>
        engine.tableExists(LEDGER_TABLE) ? (engine.db.prepare(`SELECT * FROM ${LEDGER_TABLE} ORDER BY name`).all() as Record<string, unknown>[]) : [],
      );
      // a closed store answers a failure instead of running the read
      if (!Array.isArray(rows)) throw new Error('the store is closed');
      return rows.map(ledgerRowOf);
    },
    schema: {
      async typedIndexKeys() {
        let tables = 0;
        for (const collection of Object.keys(COLLECTIONS)) {
          if (!engine.tableExists(collection)) continue;
          // the typed ones first, so a query is never without an index to read
          engine.ensureTable(collection);
          for (const name of replacedIndexes(collection)) engine.db.exec(`DROP INDEX IF EXISTS "${name}"`);
          tables += 1;
        }
        return tables;
      },
      async collections(names) {
        for (const collection of names) engine.ensureTable(collection);
      },
    },
  };
}
