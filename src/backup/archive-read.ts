/**
 * Reads an archive through once, entry by entry, hashing each and handing its bytes on; at the
 * end every entry must match the manifest (name, size, SHA-256) and nothing may be missing or
 * extra. What the entries were written to is kept only once this has answered without error.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import { BackupError, errorText } from './errors';
import { MANIFEST_NAME, parseManifest, SAFE_ENTRY_NAME, shownName, type EntryDigest, type Manifest } from './manifest';
import { readTar, type EntrySink } from './tar';

/** The sink for one entry's bytes, or undefined to only hash it. */
export type EntryVisitor = (name: string, size: number) => EntrySink | undefined | Promise<EntrySink | undefined>;

const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;

/** A failure of where the bytes went (a full disk, a refused row), not of the archive: passed on as it is. */
class SinkFailure extends Error {
  constructor(readonly original: unknown) {
    super(errorText(original));
  }
}

const passOn = async <T>(step: () => T | Promise<T>): Promise<T> => {
  try {
    return await step();
  } catch (e) {
    throw new SinkFailure(e);
  }
};

function gunzipFailure(e: unknown, file: string): unknown {
  if (e instanceof SinkFailure) return e.original;
  if (e instanceof BackupError) return e;
  const code = (e as { code?: unknown }).code;
  if (code === 'Z_BUF_ERROR' || /unexpected end of file/i.test(errorText(e))) {
    return new BackupError('truncated', `备份文件不完整（可能被截断）：${file}`);
  }
  if (code === 'Z_DATA_ERROR') return new BackupError('not-archive', `不是备份文件（无法解压，或已损坏）：${file}`);
  return new BackupError('damaged', `无法读取备份文件 ${file}：${errorText(e)}`);
}

export async function readArchive(file: string, visit: EntryVisitor = () => undefined): Promise<Manifest> {
  await access(file).catch(() => {
    throw new BackupError('usage', `找不到备份文件：${file}`);
  });
  const seen = new Map<string, EntryDigest>();
  let manifestText: string | undefined;

  const open = async (name: string, size: number): Promise<EntrySink> => {
    if (manifestText !== undefined) throw new BackupError('damaged', '备份文件已损坏：清单之后还有条目');
    if (name === MANIFEST_NAME) {
      if (size > MAX_MANIFEST_BYTES) throw new BackupError('damaged', '备份文件已损坏：清单过大');
      const parts: Buffer[] = [];
      return { write: (chunk) => void parts.push(Buffer.from(chunk)), end: () => void (manifestText = Buffer.concat(parts).toString('utf8')) };
    }
    if (!SAFE_ENTRY_NAME.test(name) || seen.has(name)) throw new BackupError('damaged', `备份文件含有无效的条目：${shownName(name.slice(0, 200))}`);
    const hash = createHash('sha256');
    const inner = await passOn(() => visit(name, size));
    return {
      write: (chunk) => {
        hash.update(chunk);
        return inner ? passOn(() => inner.write(chunk)) : undefined;
      },
      end: async () => {
        seen.set(name, { name, size, sha256: hash.digest('hex') });
        if (inner) await passOn(() => inner.end());
      },
    };
  };

  const gunzip = createGunzip();
  const input = createReadStream(file);
  input.on('error', (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  try {
    await readTar(gunzip, (entry) => open(entry.name, entry.size));
  } catch (e) {
    input.destroy();
    gunzip.destroy();
    throw gunzipFailure(e, file);
  }
  if (manifestText === undefined) throw new BackupError('truncated', `备份文件不完整：缺少清单（${MANIFEST_NAME}）`);
  const manifest = parseManifest(manifestText);
  const listed = new Map(manifest.entries.map((e) => [e.name, e]));
  for (const [name, got] of seen) {
    const want = listed.get(name);
    if (!want) throw new BackupError('damaged', `备份文件已损坏：条目 ${shownName(name)} 不在清单中`);
    if (want.size !== got.size || want.sha256 !== got.sha256) throw new BackupError('damaged', `备份文件已损坏：${shownName(name)} 的校验和不符`);
  }
  for (const name of listed.keys()) {
    if (!seen.has(name)) throw new BackupError('damaged', `备份文件不完整：缺少条目 ${shownName(name)}`);
  }
  return manifest;
}
