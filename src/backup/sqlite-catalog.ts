/**
 * What the backup, the restore and the check read from a SQLite file beside the server: which
 * tables are collections, their record counts, the newest ledger step, and the file's own check.
 */
import Database from 'better-sqlite3';
import { registerAggregates } from '../docdb/aggregate-sqlite';
import { COUNT_TABLE } from '../docdb/count-cache';
import { gramTokens } from '../docdb/grams';
import { GRAMS_FUNCTION } from '../docdb/sqlite-search';

export const SQLITE_FILE = 'tivoral.db';
export const LEDGER_TABLE = 'docdb_ledger';
const RECORD_COLUMNS = ['_id', 'body', 'create_date', 'master_id'].join();

/**
 * The store's own SQL functions, as its engine registers them on every connection: the gram
 * index's triggers and the grouped sums call them, so a connection without them cannot even
 * check the file.
 */
export function registerStoreFunctions(db: Database.Database): void {
  registerAggregates(db);
  db.function(GRAMS_FUNCTION, { deterministic: true, varargs: true }, (...values: unknown[]) => gramTokens(values));
}

export function openChecked(file: string, options: Database.Options = {}): Database.Database {
  const db = new Database(file, { fileMustExist: true, ...options });
  db.pragma('busy_timeout = 10000');
  registerStoreFunctions(db);
  return db;
}

const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** Tables shaped as the store makes a collection: its name and its four columns. */
export function sqliteCollections(db: Database.Database): string[] {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`).all() as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) => {
      const columns = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY name').all(name) as { name: string }[];
      return columns.map((c) => c.name).join() === RECORD_COLUMNS;
    });
}

export function sqliteCounts(db: Database.Database): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of sqliteCollections(db)) counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM ${quote(name)}`).get() as { n: number }).n;
  return counts;
}

export function sqliteSchemaStep(db: Database.Database): string {
  const ledger = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(LEDGER_TABLE);
  if (!ledger) return 'none';
  const row = db.prepare(`SELECT name FROM ${LEDGER_TABLE} ORDER BY name DESC LIMIT 1`).get() as { name: string } | undefined;
  return row?.name ?? 'none';
}

/** PRAGMA integrity_check's findings; empty when the file is sound. */
export function sqliteIntegrity(db: Database.Database): string[] {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.map((r) => r.integrity_check).filter((text) => text !== 'ok');
}

/** Collections whose count rows (kept by triggers) differ from their records, tenant by tenant. */
export function sqliteCountDrift(db: Database.Database): string[] {
  const hasCounts = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(COUNT_TABLE);
  if (!hasCounts) return [];
  const drift: string[] = [];
  for (const name of sqliteCollections(db)) {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (
           SELECT master_id AS tenant, COUNT(*) AS rows FROM ${quote(name)} WHERE master_id IS NOT NULL GROUP BY master_id
         ) real FULL OUTER JOIN (SELECT tenant, rows FROM ${COUNT_TABLE} WHERE coll = ? AND rows <> 0) kept USING (tenant)
         WHERE real.rows IS NOT kept.rows`,
      )
      .get(name) as { n: number };
    if (row.n > 0) drift.push(name);
  }
  return drift;
}

/** A data directory's file holds records (any collection row). */
export function sqliteHoldsRecords(file: string): boolean {
  const db = openChecked(file, { readonly: true });
  try {
    return Object.values(sqliteCounts(db)).some((n) => n > 0);
  } finally {
    db.close();
  }
}
