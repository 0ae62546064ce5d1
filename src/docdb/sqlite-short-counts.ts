/**
 * The kept totals of short searches on SQLite (short-counts.ts). Triggers on the collection pass
 * each write's record before and after to one SQL function, which answers the rows to change as
 * JSON; one upsert applies them. They run in the writing transaction, so a rollback takes its
 * changes along, and a total read inside a transaction holds the transaction's own writes.
 * Rows that fall to zero stay: they are as many as the distinct pieces a tenant ever held.
 */
import type Database from 'better-sqlite3';
import { countedSearches, KEPT_LENGTH, shortCountDeltas, shortCountTable, type CountedSearches, type ShortCountQuery } from './short-counts';

/** Registered on every connection that writes the file (sqlite-engine.ts), as the gram index's function is. */
export const SHORT_COUNT_FUNCTION = 'docdb_short_count_delta';

/**
 * Arguments: the longest piece and the fields' levels ("3;0,0,1"), then the record before
 * (owner, then each field's text) and after, each NULL-filled where there is no record: as many
 * values per side as levels. Triggers made before the longest piece was written ("0,0,1") keep
 * pieces of up to two characters, as they did, until the store next makes them again.
 */
export function shortCountDelta(...args: unknown[]): string {
  const [longest, list] = String(args[0]).includes(';') ? String(args[0]).split(';') : ['2', String(args[0])];
  const levels = list.split(',').map(Number);
  const width = levels.length + 1;
  const side = (from: number) => {
    const part = args.slice(from, from + width);
    return part.every((v) => v === null) ? undefined : { owner: part[0], values: part.slice(1) };
  };
  return JSON.stringify(shortCountDeltas(levels, side(1), side(1 + width), Number(longest)));
}

const levelsArg = (counted: CountedSearches): string => `'${KEPT_LENGTH};${counted.levels.join(',')}'`;

// the text the trigger hands over: the field's JSON text, NULL for anything else
const text = (row: string, field: string): string =>
  `CASE WHEN json_type(${row}.body, '$.${field}') = 'text' THEN json_extract(${row}.body, '$.${field}') END`;

function sideArgs(counted: CountedSearches, row: string | undefined): string {
  const fields = [counted.owner, ...counted.fields];
  return fields.map((f) => (row === undefined ? 'NULL' : text(row, f))).join(', ');
}

const upsert = (table: string, tenant: string, delta: string): string =>
  `INSERT INTO ${table} (tenant, piece, level, owner, n) SELECT ${tenant}, value ->> 0, value ->> 1, value ->> 2, value ->> 3 ` +
  `FROM json_each(${delta}) WHERE 1 ON CONFLICT DO UPDATE SET n = n + excluded.n;`;

const triggerNames = (collection: string): string[] => ['ai', 'au', 'ad'].map((op) => `${collection}__sc_${op}`);

function triggerSql(collection: string, counted: CountedSearches): string[] {
  const t = `"${collection}"`;
  const table = `"${shortCountTable(collection)}"`;
  const levels = levelsArg(counted);
  const call = (before: string | undefined, after: string | undefined) =>
    `${SHORT_COUNT_FUNCTION}(${levels}, ${sideArgs(counted, before)}, ${sideArgs(counted, after)})`;
  const [insert, update, remove] = triggerNames(collection).map((n) => `"${n}"`);
  // an update that leaves the owner and every counted field as they were (most saves) changes no row
  const changed = [counted.owner, ...counted.fields].map((f) => `${text('old', f)} IS NOT ${text('new', f)}`).join(' OR ');
  return [
    `CREATE TRIGGER ${insert} AFTER INSERT ON ${t} WHEN new.master_id IS NOT NULL BEGIN ${upsert(table, 'new.master_id', call(undefined, 'new'))} END`,
    // master_id never changes (request.ts refuses it), so the tenant before is the tenant after
    `CREATE TRIGGER ${update} AFTER UPDATE ON ${t} WHEN old.master_id IS NOT NULL AND (${changed}) BEGIN ${upsert(table, 'old.master_id', call('old', 'new'))} END`,
    `CREATE TRIGGER ${remove} AFTER DELETE ON ${t} WHEN old.master_id IS NOT NULL BEGIN ${upsert(table, 'old.master_id', call('old', undefined))} END`,
  ];
}

/** Whether the file's triggers are the ones the declaration makes now (for the longest piece too). */
function triggersCurrent(db: Database.Database, collection: string, wanted: string[]): boolean {
  const present = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?)`)
    .all(...triggerNames(collection)) as { sql: string }[];
  const sorted = (sqls: string[]) => [...sqls].sort((a, b) => a.localeCompare(b)).join('\n');
  return present.length === wanted.length && sorted(present.map((p) => p.sql)) === sorted(wanted);
}

/**
 * Brings the kept totals of a collection in line with its declaration: triggers missing or made
 * for other fields or a shorter piece get made again and the rows counted from the records there.
 * Runs inside the caller's write transaction, so no write comes between the count and the triggers.
 */
export function ensureShortCounts(db: Database.Database, collection: string): void {
  const counted = countedSearches(collection);
  const names = triggerNames(collection);
  const wanted = counted ? triggerSql(collection, counted) : [];
  if (triggersCurrent(db, collection, wanted)) return;
  const table = `"${shortCountTable(collection)}"`;
  for (const name of names) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
  db.exec(`DROP TABLE IF EXISTS ${table}`);
  if (!counted) return;
  db.exec(
    `CREATE TABLE ${table} (tenant TEXT NOT NULL, piece TEXT NOT NULL, level INTEGER NOT NULL, owner TEXT NOT NULL, ` +
      `n INTEGER NOT NULL, PRIMARY KEY (tenant, piece, level, owner)) WITHOUT ROWID`,
  );
  for (const sql of wanted) db.exec(sql);
  const levels = levelsArg(counted);
  db.exec(
    `INSERT INTO ${table} (tenant, piece, level, owner, n) ` +
      `SELECT r.master_id, d.value ->> 0, d.value ->> 1, d.value ->> 2, COUNT(*) FROM "${collection}" AS r, ` +
      `json_each(${SHORT_COUNT_FUNCTION}(${levels}, ${sideArgs(counted, undefined)}, ${sideArgs(counted, 'r')})) AS d ` +
      `WHERE r.master_id IS NOT NULL GROUP BY 1, 2, 3, 4`,
  );
}

/** Whether the file keeps a collection's totals as they are answered now (a store not yet through its step may not). */
export function shortCountsKept(db: Database.Database, collection: string): boolean {
  const counted = countedSearches(collection);
  return counted !== undefined && triggersCurrent(db, collection, triggerSql(collection, counted));
}

/** The total as one statement over the kept rows: its SQL and arguments. */
export function shortCountSql(collection: string, query: ShortCountQuery): { sql: string; params: unknown[] } {
  const owners = query.owners === undefined ? '' : ` AND owner IN (${query.owners.map(() => '?').join(', ')})`;
  return {
    sql: `SELECT COALESCE(SUM(n), 0) AS n FROM "${shortCountTable(collection)}" WHERE tenant = ? AND piece = ? AND level <= ?${owners}`,
    params: [query.tenant, query.piece, query.level, ...(query.owners ?? [])],
  };
}
