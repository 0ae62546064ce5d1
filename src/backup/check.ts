/**
 * The store's own check, with its SQL functions loaded: on SQLite the file's integrity check,
 * on PostgreSQL every table read through; on both, the count rows against the records. It reads
 * one snapshot, so it can run beside a server that writes.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../server/settings';
import { BackupError } from './errors';
import { isCollection, pgColumns, pgCountDrift, pgSchemaStep, pgTables, quoteIdent, connectPg } from './pg-catalog';
import { openChecked, SQLITE_FILE, sqliteCountDrift, sqliteCounts, sqliteIntegrity, sqliteSchemaStep } from './sqlite-catalog';

export interface CheckReport {
  store: 'sqlite' | 'postgres';
  problems: string[];
  schemaStep: string;
  collections: Record<string, number>;
}

function checkSqlite(dataDir: string): CheckReport {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new BackupError('usage', `找不到数据库：${file}`);
  const db = openChecked(file);
  try {
    return db.transaction(() => {
      const problems = sqliteIntegrity(db).map((text) => `完整性检查：${text}`);
      for (const name of sqliteCountDrift(db)) problems.push(`计数表与 ${name} 的实际记录数不符`);
      return { store: 'sqlite' as const, problems, schemaStep: sqliteSchemaStep(db), collections: sqliteCounts(db) };
    })();
  } finally {
    db.close();
  }
}

async function checkPostgres(url: string): Promise<CheckReport> {
  const client = await connectPg(url);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const tables = await pgTables(client);
    const problems: string[] = [];
    const collections: Record<string, number> = {};
    for (const table of tables) {
      // every column of every row, detoasted: a damaged page or value fails here
      await client.query('SAVEPOINT readable');
      try {
        const res = await client.query(`SELECT COUNT(*)::text AS n, COALESCE(SUM(length(t::text)), 0)::text AS bytes FROM ${quoteIdent(table)} t`);
        await client.query('RELEASE SAVEPOINT readable');
        if (isCollection(await pgColumns(client, table))) collections[table] = Number((res.rows[0] as { n: string }).n);
      } catch (e) {
        await client.query('ROLLBACK TO SAVEPOINT readable');
        problems.push(`表 ${table} 无法读出：${e instanceof Error ? e.message : String(e)}`);
      }
    }
    for (const name of await pgCountDrift(client, tables, Object.keys(collections))) problems.push(`计数表与 ${name} 的实际记录数不符`);
    const schemaStep = await pgSchemaStep(client, tables);
    await client.query('COMMIT');
    return { store: 'postgres', problems, schemaStep, collections };
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function runCheck(settings: Settings): Promise<CheckReport> {
  return settings.databaseUrl ? checkPostgres(settings.databaseUrl) : checkSqlite(settings.dataDir);
}
