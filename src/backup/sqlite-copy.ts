/**
 * A consistent copy of the live SQLite file, taken through SQLite's online backup while the
 * server writes. The copy is made in one step: the backup API starts over whenever another
 * connection writes between two steps, which under a steady load would be forever; one step
 * reads one snapshot, and in WAL mode that holds no writer back.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BackupError } from './errors';
import { openChecked, SQLITE_FILE, sqliteCounts, sqliteIntegrity, sqliteSchemaStep } from './sqlite-catalog';

export interface SqliteCopy {
  collections: Record<string, number>;
  schemaStep: string;
}

const ALL_PAGES = 0x7fffffff;

export async function copySqlite(dataDir: string, copy: string): Promise<SqliteCopy> {
  const live = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(live)) throw new BackupError('store', `没有可备份的数据库：${live} 不存在`);
  const source = new Database(live, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    await source.backup(copy, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // the copy stands alone: one file, no WAL beside it, readable by any SQLite
  const db = openChecked(copy);
  try {
    db.pragma('journal_mode = DELETE');
    const problems = sqliteIntegrity(db);
    if (problems.length > 0) {
      throw new BackupError('check-failed', `数据库副本未通过完整性检查：${problems.slice(0, 5).join('；')}`);
    }
    return { collections: sqliteCounts(db), schemaStep: sqliteSchemaStep(db) };
  } finally {
    db.close();
  }
}
