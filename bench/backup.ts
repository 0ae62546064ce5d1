/**
 * Backup, restore and check of a filled store while it is written: how long each takes, how big
 * the archive is, how many writes went through during the backup and what the writing process's
 * event loop saw meanwhile (the backup runs in a child process, as the daily one does).
 * BENCH_RECORDS sets the customers (100k), BENCH_PICTURES the 20 KB pictures (200); PG_URL runs it
 * on PostgreSQL as well.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openStore } from '../src/docdb';
import { runScriptFile } from '../src/backup/testing/servers.fixture';
import { addInBatches } from './fill';
import { onEveryBackend, withSchema } from './pg-schema';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000);
const PICTURES = Number(process.env.BENCH_PICTURES ?? 200);

async function timed(what: string, run: () => ReturnType<typeof runScriptFile>): Promise<number> {
  const started = performance.now();
  const done = await run();
  if (done.code !== 0) throw new Error(`${what}: ${done.stderr}`);
  return performance.now() - started;
}

async function benchBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tivoral-bench-backup-'));
  try {
    const dataDir = path.join(root, 'data');
    const store = await openStore({ databaseUrl, dataDir });
    await addInBatches(store, 'crm_customer', RECORDS, (i) => ({ master_id: `m${i % 20}`, name: `客户${i}号`, search_keyword: `客户${i}号 13800000000`, desc: '说明'.repeat(20) }));
    mkdirSync(path.join(dataDir, 'files', 'm0'), { recursive: true });
    for (let i = 0; i < PICTURES; i++) writeFileSync(path.join(dataDir, 'files', 'm0', `${randomBytes(16).toString('base64url')}.jpg`), randomBytes(20_000));

    let writing = true;
    let written = 0;
    let serial = 0;
    const writer = async () => {
      while (writing) {
        const added = await store.add('crm_customer', { master_id: 'm1', name: `写入中${serial++}` });
        if (!added.ok) throw new Error(added.error);
        written++;
        // a SQLite write answers within the same turn: without a pause the loop would never let the child's end be heard
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // the writer's own event loop, first without a backup beside it, then with one
    const alone = monitorEventLoopDelay({ resolution: 10 });
    alone.enable();
    let writes = writer();
    while (written < 2000) await new Promise((resolve) => setTimeout(resolve, 20));
    writing = false;
    await writes;
    alone.disable();

    writing = true;
    written = 0;
    writes = writer();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const archive = path.join(root, 'b.tar.gz');
    const backupMs = await timed('backup', () => runScriptFile('backup', ['--out', archive], dataDir, databaseUrl));
    delay.disable();
    writing = false;
    await writes;
    await store.close();

    const restore = async (url: string | undefined) => {
      const target = path.join(root, 'restored');
      const restoreMs = await timed('restore', () => runScriptFile('restore', [archive], target, url));
      const checkMs = await timed('check', () => runScriptFile('check', [], target, url));
      return { restoreMs, checkMs };
    };
    let figures = { restoreMs: 0, checkMs: 0 };
    if (databaseUrl) await withSchema(process.env.PG_URL ?? '', 'bench_restore', async (url) => void (figures = await restore(url)));
    else figures = await restore(undefined);
    console.log(
      `${label}: ${RECORDS} records, ${PICTURES} pictures; backup ${backupMs.toFixed(0)} ms ` +
        `(${(statSync(archive).size / 1e6).toFixed(1)} MB, ${written} writes meanwhile, writer's event loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, ${(alone.percentile(99) / 1e6).toFixed(1)} ms without a backup), ` +
        `restore ${figures.restoreMs.toFixed(0)} ms, check ${figures.checkMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await onEveryBackend('bench_backup', benchBackend);
}
