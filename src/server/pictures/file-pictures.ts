import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FOLDER_NAME, STORED_NAME } from './picture-names';
import type { PictureStore } from './picture-store';

// a file that is not there, or a name that is not a file: the picture does not exist
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

// the error's code only: the message holds the path, and a picture's path is its secret
const codeOf = (e: unknown): string => String((e as { code?: unknown }).code ?? 'write failed');

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Pictures as files, DATA_DIR/files/<master>/<name>. A picture is written under a temporary
 * name in its own folder and renamed into place once all of it is on disk, so a reader never
 * sees part of one and a failed write (a full disk) leaves nothing under the picture's name.
 */
export function filePictures(root: string): PictureStore {
  const valid = (masterId: string, name: string) => FOLDER_NAME.test(masterId) && STORED_NAME.test(name);
  return {
    async save(masterId, name, bytes) {
      if (!valid(masterId, name)) return { ok: false, error: 'not a picture name', unreachable: false };
      const folder = path.join(root, masterId);
      // a leading dot keeps it out of the picture names, so it is never served nor moved
      const temporary = path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      const stored = path.join(folder, name);
      let renamed = false;
      try {
        await mkdir(folder, { recursive: true });
        const handle = await open(temporary, 'wx');
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, stored);
        renamed = true;
        // the rename itself survives a power loss only once the folder is on disk too
        await syncFolder(folder);
        return { ok: true };
      } catch (e) {
        // an answer of failure must leave no picture behind, whichever step failed
        await rm(renamed ? stored : temporary, { force: true }).catch(() => undefined);
        return { ok: false, error: codeOf(e), unreachable: false };
      }
    },
    async read(masterId, name) {
      if (!valid(masterId, name)) return { ok: true, bytes: undefined };
      try {
        return { ok: true, bytes: await readFile(path.join(root, masterId, name)) };
      } catch (e) {
        if (ABSENT.has(codeOf(e))) return { ok: true, bytes: undefined };
        return { ok: false, error: codeOf(e), unreachable: false };
      }
    },
    async has(masterId, name) {
      if (!valid(masterId, name)) return { ok: true, held: false };
      try {
        return { ok: true, held: (await stat(path.join(root, masterId, name))).isFile() };
      } catch (e) {
        if (ABSENT.has(codeOf(e))) return { ok: true, held: false };
        return { ok: false, error: codeOf(e), unreachable: false };
      }
    },
  };
}
