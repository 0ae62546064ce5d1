/**
 * Writes an archive: a tar stream, gzip-compressed. Tar because it is written front to back
 * with nothing to seek back to, and every system can list and unpack it; gzip from node:zlib,
 * so the format costs no dependency. The manifest comes last (it holds every
 * other entry's SHA-256, known only once the entry has passed through). The file appears under
 * its own name only when complete and synced; until then it has a temporary name beside it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { MANIFEST_NAME, shownName, type EntryDigest, type Manifest } from './manifest';
import { TAR_END, tarHeader, tarPadding } from './tar';

export interface ArchiveSource {
  name: string;
  /** a file whose size must not change while it is read */
  file: string;
}

async function* fileChunks(source: ArchiveSource, size: number, digests: EntryDigest[]): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  let read = 0;
  for await (const chunk of createReadStream(source.file)) {
    const bytes = chunk as Buffer;
    read += bytes.length;
    if (read > size) break;
    hash.update(bytes);
    yield bytes;
  }
  if (read !== size) throw new Error(`${shownName(source.name)} 在复制过程中大小有变`);
  digests.push({ name: source.name, size, sha256: hash.digest('hex') });
}

async function* tarStream(sources: ArchiveSource[], manifest: (entries: EntryDigest[]) => Manifest): AsyncGenerator<Buffer> {
  const digests: EntryDigest[] = [];
  for (const source of sources) {
    const info = await stat(source.file);
    yield tarHeader(source.name, info.size, info.mtimeMs);
    yield* fileChunks(source, info.size, digests);
    yield tarPadding(info.size);
  }
  const text = Buffer.from(JSON.stringify(manifest(digests), null, 2) + '\n');
  yield tarHeader(MANIFEST_NAME, text.length, Date.now());
  yield text;
  yield tarPadding(text.length);
  yield TAR_END;
}

/** A name in the folder of `out` that no other writer picks and that no pattern of finished archives matches. */
export const partialName = (out: string): string =>
  path.join(path.dirname(out), `.${path.basename(out)}.${randomBytes(6).toString('hex')}.partial`);

/**
 * Writes the archive to `partial` and syncs it; the caller checks it and then calls `publish`.
 * On failure nothing is left behind.
 */
export async function writeArchive(partial: string, sources: ArchiveSource[], manifest: (entries: EntryDigest[]) => Manifest): Promise<void> {
  try {
    await pipeline(tarStream(sources, manifest), createGzip(), createWriteStream(partial, { flags: 'wx' }));
    const handle = await open(partial, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  }
}

/** Gives the finished archive its name; synced, so a crash cannot leave the name on a hole. */
export async function publish(partial: string, out: string): Promise<void> {
  await rename(partial, out);
  const dir = await open(path.dirname(out), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
