/**
 * The outbox of an embedded run keeps mails for a while to be opened, not for ever: every mail
 * is a whole exported workbook, and a busy company would fill the disk with them.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const OUTBOX_KEEP_DAYS = 30;

/** Removes the outbox's mails last written more than OUTBOX_KEEP_DAYS ago; other files stay. */
export async function pruneOutbox(outbox: string, now = Date.now()): Promise<number> {
  const oldest = now - OUTBOX_KEEP_DAYS * 24 * 3600 * 1000;
  let removed = 0;
  for (const name of await readdir(outbox).catch(() => [] as string[])) {
    if (!name.endsWith('.eml')) continue;
    const file = join(outbox, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile() || info.mtimeMs >= oldest) continue;
    // a mail another process removed first is gone all the same
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
