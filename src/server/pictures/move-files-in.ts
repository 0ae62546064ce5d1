import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { pictureTable, type DocStore } from '../../docdb';
import { FOLDER_NAME, STORED_NAME } from './picture-names';
import { pictureFolder } from './pictures-for';

export interface MovedIn {
  /** pictures this run stored in the table, their files gone */
  moved: number;
  /** files gone whose pictures the table held already (moved by an earlier start, or by another server just now) */
  alreadyStored: number;
  /** files left where they were: unreadable, refused, or another picture already has the name */
  kept: number;
}

const codeOf = (e: unknown): string => String((e as { code?: unknown }).code ?? '');

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return [];
    throw e;
  }
}

/**
 * Pictures kept as files before the store kept them (DATA_DIR/files on a server that now runs
 * on PostgreSQL) go into the store's table once, at start. A file goes only after its row is
 * committed, so a stop halfway loses nothing and the next start moves the rest; a picture the
 * table holds already (moved by a start that stopped before removing the file, or by another
 * server at the same moment) is not stored twice. A store without a picture table (SQLite)
 * keeps its files: nothing is moved.
 */
export async function movePictureFilesIn(store: DocStore, dataDir: string, log: (line: string) => void): Promise<MovedIn> {
  const table = pictureTable(store);
  const tally: MovedIn = { moved: 0, alreadyStored: 0, kept: 0 };
  if (!table) return tally;
  const root = pictureFolder(dataDir);
  const causes = new Set<string>();
  for (const folder of await entries(root)) {
    if (!FOLDER_NAME.test(folder)) continue;
    for (const name of await entries(path.join(root, folder))) {
      // temporary files of a write that never finished are not pictures
      if (!STORED_NAME.test(name)) continue;
      const file = path.join(root, folder, name);
      const bytes = await readFile(file).catch((e: unknown) => codeOf(e));
      // another server on this folder moved it a moment ago
      if (bytes === 'ENOENT') continue;
      if (typeof bytes === 'string') {
        tally.kept++;
        causes.add(bytes || 'unreadable');
        continue;
      }
      const stored = await table.moveIn(folder, name, bytes);
      // the store not answering at start is the store's failure to open, not a picture's
      if (!stored.ok && stored.unreachable) throw new Error(`pictures could not be moved into the store: ${stored.error}`);
      if (!stored.ok || stored.outcome === 'different') {
        tally.kept++;
        causes.add(stored.ok ? 'another picture has its name' : stored.error);
        continue;
      }
      await rm(file, { force: true });
      if (stored.outcome === 'added') tally.moved++;
      else tally.alreadyStored++;
    }
    // an emptied folder goes too; one still holding anything stays
    await rmdir(path.join(root, folder)).catch(() => undefined);
  }
  // counts and causes only: a picture's name is its secret
  if (tally.moved > 0) log(`${tally.moved} pictures moved from ${root} into the store`);
  if (tally.alreadyStored > 0) log(`${tally.alreadyStored} picture files removed from ${root}, their pictures were in the store already`);
  if (tally.kept > 0) log(`${tally.kept} picture files left in ${root}, not moved (${[...causes].join('; ')})`);
  return tally;
}
