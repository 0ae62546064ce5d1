/**
 * Every table of the current PostgreSQL schema, read in one REPEATABLE READ READ ONLY
 * transaction (one snapshot, so the records, the counts and the clock agree with each other
 * while the servers go on writing), each as JSON lines in a file of its own. Rows are paged
 * through a cursor, the page shrinking for wide rows (pictures) so memory stays bounded.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import type pg from 'pg';
import type { TableDump } from './manifest';
import { isCollection, pgColumns, pgCount, pgPrimaryKey, pgSchemaStep, pgTables, quoteIdent, connectPg } from './pg-catalog';

export interface PgDump {
  tables: (TableDump & { file: string })[];
  collections: Record<string, number>;
  schemaStep: string;
}

const PAGE_BYTES = 8 * 1024 * 1024;
const MAX_PAGE_ROWS = 2000;

export const tableEntry = (table: string): string => `store/${table}.jsonl`;

async function dumpRows(client: pg.Client, table: string, file: string): Promise<number> {
  const out = await open(file, 'wx');
  let rows = 0;
  try {
    await client.query(`DECLARE backup_rows NO SCROLL CURSOR FOR SELECT to_jsonb(t)::text AS j FROM ${quoteIdent(table)} t`);
    let page = 16;
    for (;;) {
      const res = await client.query(`FETCH ${page} FROM backup_rows`);
      const lines = (res.rows as { j: string }[]).map((r) => r.j);
      if (lines.length === 0) break;
      const text = lines.join('\n') + '\n';
      await out.write(text);
      rows += lines.length;
      const bytes = Buffer.byteLength(text);
      page = Math.max(1, Math.min(MAX_PAGE_ROWS, Math.floor((page * PAGE_BYTES) / Math.max(bytes, 1))));
    }
    await client.query('CLOSE backup_rows');
    await out.sync();
  } finally {
    await out.close();
  }
  return rows;
}

export async function dumpPostgres(url: string, dir: string): Promise<PgDump> {
  const client = await connectPg(url);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const names = await pgTables(client);
    const tables: PgDump['tables'] = [];
    const collections: Record<string, number> = {};
    for (const [i, name] of names.entries()) {
      const columns = await pgColumns(client, name);
      const counted = await pgCount(client, name);
      const file = path.join(dir, `${i}.jsonl`);
      const rows = await dumpRows(client, name, file);
      // the same snapshot answers both: a difference is a fault of the copy, never of the load
      if (rows !== counted) throw new Error(`表 ${name} 读出 ${rows} 行，计数为 ${counted} 行`);
      tables.push({ name, entry: tableEntry(name), rows, columns, primaryKey: await pgPrimaryKey(client, name), file });
      if (isCollection(columns)) collections[name] = rows;
    }
    const schemaStep = await pgSchemaStep(client, names);
    await client.query('COMMIT');
    return { tables, collections, schemaStep };
  } finally {
    await client.end().catch(() => undefined);
  }
}
