/**
 * A restore: the archive is read through whole and must be sound before anything is written;
 * the target must hold no data unless the operator says --force.
 */
import { existsSync } from 'node:fs';
import type { Settings } from '../server/settings';
import { readArchive } from './archive-read';
import { BackupError, errorText } from './errors';
import type { Manifest } from './manifest';
import { isBookkeeping, pgCount, pgTables, connectPg } from './pg-catalog';
import { hasPictures, PICTURES_FOLDER } from './pictures';
import { restorePostgres } from './restore-postgres';
import { restoreSqlite, sqliteTarget } from './restore-sqlite';
import { LEDGER_TABLE, SQLITE_FILE, sqliteHoldsRecords } from './sqlite-catalog';

export interface RestoreOptions {
  force?: boolean;
}

const KIND_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

/** What in the target holds data, in words; empty when the target is empty. */
async function targetContents(settings: Settings, withPictures: boolean): Promise<string[]> {
  const found: string[] = [];
  if (settings.databaseUrl) {
    const client = await connectPg(settings.databaseUrl);
    try {
      // the store's own bookkeeping is written by a bare open of the store: it is not data
      for (const table of await pgTables(client)) {
        if (!isBookkeeping(table) && table !== LEDGER_TABLE && (await pgCount(client, table)) > 0) found.push(`数据库表 ${table}`);
      }
    } finally {
      await client.end();
    }
  } else {
    const file = sqliteTarget(settings.dataDir);
    let holds = existsSync(file);
    if (holds) {
      try {
        holds = sqliteHoldsRecords(file);
      } catch {
        // a file that cannot be read may still be someone's data
        holds = true;
      }
    }
    if (holds) found.push(file);
  }
  if (withPictures && (await hasPictures(settings.dataDir))) found.push(`${settings.dataDir}/${PICTURES_FOLDER}`);
  return found;
}

function fitsTarget(manifest: Manifest, kind: 'sqlite' | 'postgres'): void {
  if (manifest.store !== kind) {
    throw new BackupError('mismatch', `这个备份来自 ${KIND_NAME[manifest.store]} 存储，而当前设置的是 ${KIND_NAME[kind]}（DATABASE_URL），不能恢复到这里`);
  }
  const names = new Set(manifest.entries.map((e) => e.name));
  const missing =
    kind === 'sqlite'
      ? names.has(`store/${SQLITE_FILE}`) ? [] : [`store/${SQLITE_FILE}`]
      : (manifest.tables ?? []).map((t) => t.entry).filter((entry) => !names.has(entry));
  if (missing.length > 0) throw new BackupError('damaged', `备份文件不完整：缺少 ${missing.join('、')}`);
}

export async function runRestore(settings: Settings, file: string, options: RestoreOptions = {}): Promise<Manifest> {
  const kind = settings.databaseUrl ? 'postgres' : 'sqlite';
  // every byte checked before the target is looked at twice or touched once
  const manifest = await readArchive(file);
  fitsTarget(manifest, kind);
  const withPictures = kind === 'sqlite' || manifest.entries.some((e) => e.name.startsWith(`${PICTURES_FOLDER}/`));
  const contents = await targetContents(settings, withPictures).catch((e: unknown) => {
    throw new BackupError('store', `无法查看恢复目标：${errorText(e)}`);
  });
  if (contents.length > 0 && !options.force) {
    throw new BackupError('target-not-empty', `恢复目标不是空的（${contents.join('、')} 中已有数据），未做任何改动。确定要用备份覆盖它时，请加上 --force`);
  }
  if (settings.databaseUrl) return restorePostgres(file, settings, settings.databaseUrl, manifest);
  return restoreSqlite(file, settings.dataDir);
}
