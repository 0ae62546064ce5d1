/**
 * A restore unpacks into a folder of its own inside the data directory, and only once the whole
 * archive has been read and found sound are the unpacked files moved into place; what they
 * replace is moved aside first and removed last. A failure before the move leaves the data
 * directory as it was.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import type { EntrySink } from './tar';

export interface Staging {
  dir: string;
  /** the sink that writes an entry to its place under the staging folder */
  sink(name: string): Promise<EntrySink>;
  /** moves each of `names` (paths relative to the data directory) from staging into place */
  install(names: string[]): Promise<void>;
  discard(): Promise<void>;
}

export async function openStaging(dataDir: string): Promise<Staging> {
  await mkdir(dataDir, { recursive: true });
  const dir = await mkdtemp(path.join(dataDir, '.restore-'));
  return {
    dir,
    async sink(name) {
      const file = path.join(dir, 'new', ...name.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      const out = createWriteStream(file, { flags: 'wx' });
      const failed = new Promise<never>((_, reject) => out.once('error', reject));
      failed.catch(() => undefined);
      return {
        async write(chunk) {
          if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
        },
        async end() {
          out.end();
          await Promise.race([once(out, 'finish'), failed]);
          await once(out, 'close');
          // on disk before the old copy goes: a crash after the swap must not leave a hole
          const handle = await open(file, 'r+');
          await handle.sync().finally(() => handle.close());
        },
      };
    },
    async install(names) {
      const old = path.join(dir, 'old');
      await mkdir(old, { recursive: true });
      for (const name of names) {
        const target = path.join(dataDir, name);
        if (existsSync(target)) await rename(target, path.join(old, name));
      }
      for (const name of names) {
        const staged = path.join(dir, 'new', name);
        if (existsSync(staged)) await rename(staged, path.join(dataDir, name));
      }
      await rm(dir, { recursive: true, force: true });
    },
    discard: () => rm(dir, { recursive: true, force: true }),
  };
}
