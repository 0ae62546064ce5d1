/** The pictures kept as files (DATA_DIR/files/**), as archive entries under files/. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ArchiveSource } from './archive-write';

export const PICTURES_FOLDER = 'files';

/**
 * An upload is written under a hidden temporary name and renamed when whole: such a file is not
 * a picture yet, and may be gone by the time the archive reads it.
 */
const inProgress = (name: string): boolean => name.startsWith('.') && name.endsWith('.tmp');

export async function pictureSources(dataDir: string): Promise<ArchiveSource[]> {
  const root = path.join(dataDir, PICTURES_FOLDER);
  const found = await readdir(root, { recursive: true, withFileTypes: true }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  return found
    .filter((d) => d.isFile() && !inProgress(d.name))
    .map((d) => {
      const file = path.join(d.parentPath, d.name);
      return { name: [PICTURES_FOLDER, ...path.relative(root, file).split(path.sep)].join('/'), file };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export async function hasPictures(dataDir: string): Promise<boolean> {
  return (await pictureSources(dataDir)).length > 0;
}
