/**
 * What the backup, the restore and the check read from the current PostgreSQL schema: its
 * tables and their columns, which of them are collections, the newest ledger step, and whether
 * the count rows agree with the records.
 */
import pg from 'pg';
import { COUNT_TABLE } from '../docdb/count-cache';
import { LEDGER_TABLE } from './sqlite-catalog';
import type { TableColumn } from './manifest';

export const CLOCK_TABLE = 'docdb_clock';
/** Written by the triggers and the clock while the other tables load: a restore loads them last, as archived. */
export const BOOKKEEPING_TABLES = [CLOCK_TABLE, COUNT_TABLE];
/** the kept totals of short searches and their pending changes (postgres-short-counts.ts): the triggers' as well */
const SHORT_COUNT_TABLE = /__scp?$/;
export const isBookkeeping = (name: string): boolean => BOOKKEEPING_TABLES.includes(name) || SHORT_COUNT_TABLE.test(name);
const RECORD_COLUMNS = ['_id', 'body', 'create_date', 'master_id'].join();

export const quoteIdent = (name: string): string => `"${name.replaceAll('"', '""')}"`;

export type Client = Pick<pg.ClientBase, 'query'>;

/** A connection of its own; one that cannot be had in ten seconds is a clear failure, not a hang. */
export async function connectPg(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // a connection lost while idle must not take the process down: the next query reports it
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Plain tables of the current schema; the bookkeeping tables last, in a fixed order. */
export async function pgTables(db: Client): Promise<string[]> {
  const res = await db.query(
    `SELECT c.relname AS name FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r' ORDER BY c.relname COLLATE "C"`,
  );
  const names = (res.rows as { name: string }[]).map((r) => r.name);
  const plain = names.filter((n) => !isBookkeeping(n));
  const totals = names.filter((n) => isBookkeeping(n) && !BOOKKEEPING_TABLES.includes(n));
  return [...plain, ...totals, ...BOOKKEEPING_TABLES.filter((n) => names.includes(n))];
}

export async function pgColumns(db: Client, table: string): Promise<TableColumn[]> {
  const res = await db.query(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS "notNull", a.attgenerated <> '' AS generated,
       pg_get_expr(d.adbin, d.adrelid) AS expression, a.attidentity AS identity
     FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
    [quoteIdent(table)],
  );
  return res.rows as TableColumn[];
}

export async function pgPrimaryKey(db: Client, table: string): Promise<string[]> {
  const res = await db.query(
    `SELECT a.attname AS name FROM pg_index i JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n) ON true
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
     WHERE i.indrelid = $1::regclass AND i.indisprimary ORDER BY k.n`,
    [quoteIdent(table)],
  );
  return (res.rows as { name: string }[]).map((r) => r.name);
}

export const isCollection = (columns: Pick<TableColumn, 'name'>[]): boolean =>
  columns
    .map((c) => c.name)
    .sort()
    .join() === RECORD_COLUMNS;

export async function pgCount(db: Client, table: string): Promise<number> {
  const res = await db.query(`SELECT COUNT(*)::text AS n FROM ${quoteIdent(table)}`);
  return Number((res.rows[0] as { n: string }).n);
}

export async function pgSchemaStep(db: Client, tables: string[]): Promise<string> {
  if (!tables.includes(LEDGER_TABLE)) return 'none';
  const res = await db.query(`SELECT name FROM ${LEDGER_TABLE} ORDER BY name DESC LIMIT 1`);
  return (res.rows[0] as { name?: string } | undefined)?.name ?? 'none';
}

/** Collections whose count rows (kept by the deferred triggers) differ from their records. */
export async function pgCountDrift(db: Client, tables: string[], collections: string[]): Promise<string[]> {
  if (!tables.includes(COUNT_TABLE)) return [];
  const drift: string[] = [];
  for (const name of collections) {
    const res = await db.query(
      `SELECT COUNT(*)::int AS n FROM (
         SELECT master_id AS tenant, COUNT(*) AS rows FROM ${quoteIdent(name)} WHERE master_id IS NOT NULL GROUP BY master_id
       ) real FULL OUTER JOIN (SELECT tenant, rows FROM ${COUNT_TABLE} WHERE coll = $1 AND rows <> 0) kept USING (tenant)
       WHERE real.rows IS DISTINCT FROM kept.rows`,
      [name],
    );
    if ((res.rows[0] as { n: number }).n > 0) drift.push(name);
  }
  return drift;
}
