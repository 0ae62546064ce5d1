/**
 * The trigram table behind a collection's search fields, and beside it the gram table that
 * answers searches of one or two characters (grams.ts), keyed and kept the same way. Triggers on the main table keep it in
 * step, so every write path (and a rollback) carries it along without the engine's help. It is
 * contentless: it only has to answer keys, and a copy of every text would double the file.
 *
 * A key is the master account's number times 2^42 plus create_date: the records of one tenant
 * lie in one key range, so a search reads the trigram lists of its own tenant only, however
 * many others share the file. create_date alone would not do as key for the main table's
 * rowid: VACUUM may renumber that, create_date it leaves alone. Both parts fit in 63 bits up
 * to 2^21 tenants and create_date below 2^42 (the year 2109); past that, tenant numbers share a
 * range, which only lets more candidates through to the exact match.
 */
import type Database from 'better-sqlite3';
import type { PageWindow } from './filter';
import { searchFields } from './schema';

export const TENANTS_TABLE = 'docdb_tenant';
export const SPAN = 2 ** 42;
const TENANT_RANGES = 2 ** 21;

export const ftsTable = (collection: string): string => `${collection}__fts`;
// a prefix keeps a field called rank or rowid clear of the FTS5 names of the same spelling
export const ftsColumn = (field: string): string => `f_${field}`;

/** A phrase in FTS5 query syntax matches its text literally; only its quote needs doubling. */
export const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

const tenantNumber = (masterId: string): string =>
  `COALESCE((SELECT n FROM ${TENANTS_TABLE} WHERE master_id = ${masterId}), 0) % ${TENANT_RANGES}`;

const ftsKey = (masterId: string, createDate: string): string => `${tenantNumber(masterId)} * ${SPAN} + ${createDate}`;

/**
 * Keys of the records whose field may contain text, as a test on the main table. With the
 * tenant known only its key range is read; an unknown tenant has no range, and no records.
 */
export function ftsCandidates(
  collection: string,
  field: string,
  text: string,
  tenant: string | undefined,
  bind: (value: unknown) => string,
): string {
  const fts = `"${ftsTable(collection)}"`;
  const match = `${fts}."${ftsColumn(field)}" MATCH ${bind(phrase(text))}`;
  if (tenant === undefined) return `create_date IN (SELECT rowid % ${SPAN} FROM ${fts} WHERE ${match})`;
  // placeholders are positional: the tenant is bound once per use, in the order of the text
  const n = () => `(SELECT n % ${TENANT_RANGES} FROM ${TENANTS_TABLE} WHERE master_id = ${bind(tenant)})`;
  const from = `${n()} * ${SPAN}`;
  const to = `(${n()} + 1) * ${SPAN}`;
  return `create_date IN (SELECT rowid % ${SPAN} FROM ${fts} WHERE ${match} AND rowid >= ${from} AND rowid < ${to})`;
}

// the text the index holds for a field: LIKE only ever matches a JSON text, so nothing else
const indexed = (body: string, field: string): string =>
  `CASE WHEN json_type(${body}, '$.${field}') = 'text' THEN json_extract(${body}, '$.${field}') END`;

function columns(db: Database.Database, table: string): string[] {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return rows.map((r) => r.name);
}

// numbers are handed out in order of first appearance and never reused
const NEXT_TENANT = `(SELECT COALESCE(MAX(n), 0) + 1 FROM ${TENANTS_TABLE})`;

/** The SQL function the gram triggers call (registered on every connection, see sqlite-engine). */
export const GRAMS_FUNCTION = 'docdb_grams';

export const gramTable = (collection: string): string => `${collection}__g2`;
// the one column of the gram table names the fields it holds, so a changed declaration shows
const gramColumn = (fields: string[]): string => `g__${fields.join('__')}`;

interface FtsKind {
  table: string;
  columns: string[];
  /** the column values of a record, as SQL over its body */
  values: (body: string) => string;
  options: string;
}

function kinds(collection: string, fields: string[]): FtsKind[] {
  return [
    {
      table: ftsTable(collection),
      columns: fields.map(ftsColumn),
      values: (body) => fields.map((f) => indexed(body, f)).join(', '),
      options: `tokenize='trigram'`,
    },
    {
      // one column of field-numbered tokens: detail=none keeps only which records hold a token,
      // all a lookup of one token needs, and cannot filter by column
      table: gramTable(collection),
      columns: [gramColumn(fields)],
      values: (body) => `${GRAMS_FUNCTION}(${fields.map((f) => indexed(body, f)).join(', ')})`,
      options: `tokenize='ascii', detail='none'`,
    },
  ];
}

/**
 * Keys of the records whose field holds a piece of one or two characters, as a test on the
 * main table: the exact answer of the substring rule, not only candidates (see grams.ts).
 */
export function gramCandidates(
  collection: string,
  token: string,
  tenant: string | undefined,
  bind: (value: unknown) => string,
  window?: PageWindow,
): string {
  const g = `"${gramTable(collection)}"`;
  const match = `${g} MATCH ${bind(token)}`;
  if (tenant === undefined) return `create_date IN (SELECT rowid % ${SPAN} FROM ${g} WHERE ${match})`;
  const n = () => `(SELECT n % ${TENANT_RANGES} FROM ${TENANTS_TABLE} WHERE master_id = ${bind(tenant)})`;
  const range = `rowid >= ${n()} * ${SPAN} AND rowid < (${n()} + 1) * ${SPAN}`;
  if (!window) return `create_date IN (SELECT rowid % ${SPAN} FROM ${g} WHERE ${match} AND ${range})`;
  // Within the tenant's range the key order is create_date order, so the first keys are the
  // page's records; FTS5 reads them from the end of the list it needs and stops. Once tenant
  // numbers share ranges another tenant's keys could take places in the window: it reads all.
  const take = `CASE WHEN (SELECT MAX(n) FROM ${TENANTS_TABLE}) < ${TENANT_RANGES} THEN ${bind(window.take)} ELSE -1 END`;
  return `create_date IN (SELECT rowid % ${SPAN} FROM ${g} WHERE ${match} AND ${range} ORDER BY rowid ${window.dir} LIMIT ${take})`;
}

/**
 * Brings the trigram and gram tables of a collection in line with its declared fields. A table
 * that lacks one (made before it existed) or has other columns (the declaration changed) gets
 * it built and filled from the records already there. Runs inside the caller's write
 * transaction, so a second process sees either no table or a full one.
 */
export function ensureSearchIndex(db: Database.Database, collection: string): void {
  const fields = searchFields(collection);
  db.exec(`CREATE TABLE IF NOT EXISTS ${TENANTS_TABLE} (master_id TEXT PRIMARY KEY, n INTEGER NOT NULL UNIQUE)`);
  let tenantsFilled = false;
  for (const kind of kinds(collection, fields)) {
    if (ensureFts(db, collection, kind, fields.length > 0, tenantsFilled)) tenantsFilled = true;
  }
}

/** Answers whether it (re)built the table, tenant numbers included. */
function ensureFts(db: Database.Database, collection: string, kind: FtsKind, wanted: boolean, tenantsFilled: boolean): boolean {
  const t = `"${collection}"`;
  const q = `"${kind.table}"`;
  const triggers = [`${kind.table}_ai`, `${kind.table}_au`, `${kind.table}_ad`];
  const present = db
    .prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (?, ?, ?)`)
    .get(...triggers) as { n: number };
  if (wanted && present.n === 3 && columns(db, kind.table).join(',') === kind.columns.join(',')) return false;
  const exists = present.n > 0 || columns(db, kind.table).length > 0;
  if (!wanted && !exists) return false;

  for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS "${name}"`);
  db.exec(`DROP TABLE IF EXISTS ${q}`);
  if (!wanted) return false;

  const [insert, update, remove] = triggers.map((name) => `"${name}"`);
  const cols = kind.columns.map((c) => `"${c}"`).join(', ');
  // an update that leaves every search field as it was (most of them) leaves the index alone
  const changed = searchFields(collection)
    .map((f) => `${indexed('old.body', f)} IS NOT ${indexed('new.body', f)}`)
    .join(' OR ');
  db.exec(`CREATE VIRTUAL TABLE ${q} USING fts5(${cols}, content='', contentless_delete=1, ${kind.options})`);
  db.exec(
    `CREATE TRIGGER ${insert} AFTER INSERT ON ${t} BEGIN ` +
      `INSERT OR IGNORE INTO ${TENANTS_TABLE} (master_id, n) SELECT new.master_id, ${NEXT_TENANT} WHERE new.master_id IS NOT NULL; ` +
      `INSERT INTO ${q} (rowid, ${cols}) VALUES (${ftsKey('new.master_id', 'new.create_date')}, ${kind.values('new.body')}); END`,
  );
  db.exec(
    `CREATE TRIGGER ${update} AFTER UPDATE ON ${t} WHEN ${changed} BEGIN ` +
      `DELETE FROM ${q} WHERE rowid = ${ftsKey('old.master_id', 'old.create_date')}; ` +
      `INSERT INTO ${q} (rowid, ${cols}) VALUES (${ftsKey('new.master_id', 'new.create_date')}, ${kind.values('new.body')}); END`,
  );
  db.exec(
    `CREATE TRIGGER ${remove} AFTER DELETE ON ${t} BEGIN ` +
      `DELETE FROM ${q} WHERE rowid = ${ftsKey('old.master_id', 'old.create_date')}; END`,
  );
  if (!tenantsFilled) {
    db.exec(
      `INSERT OR IGNORE INTO ${TENANTS_TABLE} (master_id, n) ` +
        `SELECT master_id, (SELECT COALESCE(MAX(n), 0) FROM ${TENANTS_TABLE}) + ROW_NUMBER() OVER (ORDER BY MIN(create_date)) ` +
        `FROM ${t} WHERE master_id IS NOT NULL AND master_id NOT IN (SELECT master_id FROM ${TENANTS_TABLE}) GROUP BY master_id`,
    );
  }
  db.exec(`INSERT INTO ${q} (rowid, ${cols}) SELECT ${ftsKey(`${t}.master_id`, 'create_date')}, ${kind.values('body')} FROM ${t}`);
  return true;
}
