/**
 * One backup: a consistent copy of the store and every picture, in one archive that has
 * passed its own check before it gets its name. A backup that fails its check leaves no file.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../server/settings';
import { partialName, publish, writeArchive, type ArchiveSource } from './archive-write';
import { readArchive } from './archive-read';
import { BackupError, errorText } from './errors';
import { ARCHIVE_FORMAT, FORMAT_VERSION, SAFE_ENTRY_NAME, type EntryDigest, type Manifest } from './manifest';
import { dumpPostgres, tableEntry } from './pg-dump';
import { pictureSources } from './pictures';
import { copySqlite } from './sqlite-copy';
import { SQLITE_FILE } from './sqlite-catalog';

/**
 * The size is that of the compressed archive, and the manifest is the one read back from it during
 * the check.
 */
export interface BackupResult {
  file: string;
  bytes: number;
  manifest: Manifest;
}

/** The version in package.json: what made the archive, whatever APP_VERSION shows the phones. */
export function packageVersion(): string {
  // Resolved from this module's own address, which the server build keeps pointing at the source,
  // so a bundle finds the same package.json.
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? 'unknown');
}

/**
 * The sources point into the work folder on either store, so they must be archived before it is
 * removed. Only PostgreSQL sets lines, the expected row count by entry name.
 */
type Snapshot = Pick<Manifest, 'store' | 'collections' | 'schemaStep' | 'tables'> & { sources: ArchiveSource[]; lines?: Map<string, number> };

async function snapshot(settings: Settings, work: string): Promise<Snapshot> {
  if (settings.databaseUrl) {
    const dump = await dumpPostgres(settings.databaseUrl, work);
    // readArchive refuses such a name, so the backup stops here before an archive is written that
    // could not be read back.
    const bad = dump.tables.find((t) => !SAFE_ENTRY_NAME.test(t.entry));
    if (bad) throw new BackupError('store', `表名 ${bad.name} 无法放入备份`);
    return {
      store: 'postgres',
      collections: dump.collections,
      schemaStep: dump.schemaStep,
      tables: dump.tables.map(({ file: _file, ...table }) => table),
      sources: dump.tables.map((t) => ({ name: t.entry, file: t.file })),
      lines: new Map(dump.tables.map((t) => [tableEntry(t.name), t.rows])),
    };
  }
  const copy = path.join(work, SQLITE_FILE);
  const { collections, schemaStep } = await copySqlite(settings.dataDir, copy);
  return { store: 'sqlite', collections, schemaStep, sources: [{ name: `store/${SQLITE_FILE}`, file: copy }] };
}

/** Reads the archive back: every checksum, and on PostgreSQL every table's rows counted again. */
async function checkArchive(file: string, lines: Map<string, number> | undefined): Promise<Manifest> {
  const counted = new Map<string, number>();
  const manifest = await readArchive(file, (name) => {
    // An entry without an expected count, such as a picture, gets no sink but is still hashed.
    if (!lines?.has(name)) return undefined;
    let n = 0;
    return { write: (chunk) => void (n += countNewlines(chunk)), end: () => void counted.set(name, n) };
  });
  for (const [name, want] of lines ?? []) {
    // A count is recorded only when an entry ends, so one never met is undefined and fails even
    // where 0 rows are expected.
    if (counted.get(name) !== want) throw new BackupError('check-failed', `备份复查失败：${name} 读回 ${counted.get(name) ?? 0} 行，应为 ${want} 行`);
  }
  return manifest;
}

/**
 * Byte 10 is the newline, which UTF-8 never uses inside a longer character, so chunks may split
 * anywhere. For "a\nb\n" the hits are at 1 and 3, giving 2.
 */
function countNewlines(chunk: Buffer): number {
  let n = 0;
  for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) n++;
  return n;
}

export async function runBackup(settings: Settings, out: string): Promise<BackupResult> {
  const target = path.resolve(out);
  // Checked before any work because the final rename would replace an existing file.
  if (existsSync(target)) throw new BackupError('usage', `备份文件已存在，不会覆盖：${target}`);
  if (!existsSync(path.dirname(target))) throw new BackupError('usage', `备份目录不存在：${path.dirname(target)}`);
  // beside the archive rather than in the system's temp folder: the copy is as large as the store
  const work = await mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.work-`));
  const partial = partialName(target);
  try {
    const snap = await snapshot(settings, work);
    // Pictures are listed after the store is copied, so a file already on disk when its record was
    // copied can be found.
    const sources = [...snap.sources, ...(await pictureSources(settings.dataDir))];
    // A function, because the entries' digests are known only once writeArchive has passed all
    // their bytes through.
    const manifest = (entries: EntryDigest[]): Manifest => ({
      format: ARCHIVE_FORMAT,
      formatVersion: FORMAT_VERSION,
      appVersion: packageVersion(),
      schemaStep: snap.schemaStep,
      createdAt: new Date().toISOString(),
      store: snap.store,
      collections: snap.collections,
      ...(snap.tables ? { tables: snap.tables } : {}),
      entries,
    });
    await writeArchive(partial, sources, manifest);
    // Whatever stops the read-back, even a truncated or damaged archive, is reported as
    // check-failed.
    const written = await checkArchive(partial, snap.lines).catch((e: unknown) => {
      throw e instanceof BackupError && e.kind === 'check-failed' ? e : new BackupError('check-failed', `备份复查失败：${errorText(e)}`);
    });
    // Reached only after the check, so a file under the target name has been read back in full.
    await publish(partial, target);
    return { file: target, bytes: statSync(target).size, manifest: written };
  } catch (e) {
    // With force, a partial file that was never made or is already removed raises no second error
    // to hide the first.
    await rm(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError('store', `备份失败：${errorText(e)}`);
  } finally {
    // Runs on success and failure alike; the store copy here is uncompressed and no longer needed.
    await rm(work, { recursive: true, force: true });
  }
}
