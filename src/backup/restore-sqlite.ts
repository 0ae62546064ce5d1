/** Fills a SQLite data directory from an archive already read through once and found sound. */
import path from 'node:path';
import { readArchive } from './archive-read';
import type { Manifest } from './manifest';
import { PICTURES_FOLDER } from './pictures';
import { SQLITE_FILE } from './sqlite-catalog';
import { openStaging } from './staging';

// the old WAL and shared-memory files go with the old file: beside the new one they would be replayed into it
const REPLACED = [`${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, SQLITE_FILE, PICTURES_FOLDER];

export async function restoreSqlite(file: string, dataDir: string): Promise<Manifest> {
  const staging = await openStaging(dataDir);
  try {
    const manifest = await readArchive(file, (name) => {
      if (name === `store/${SQLITE_FILE}` || name.startsWith(`${PICTURES_FOLDER}/`)) {
        return staging.sink(name === `store/${SQLITE_FILE}` ? SQLITE_FILE : name);
      }
      return undefined;
    });
    await staging.install(REPLACED);
    return manifest;
  } catch (e) {
    await staging.discard();
    throw e;
  }
}

export const sqliteTarget = (dataDir: string): string => path.join(dataDir, SQLITE_FILE);
