// npm run bench -- save-cost: what one acknowledged save costs in SQLite with synchronous FULL
// (the store's setting: the WAL is synced at every commit) against NORMAL (synced at checkpoints).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteEngine } from '../src/docdb/sqlite-engine';
import { format, measure } from './stats';

const SAVES = Number(process.env.BENCH_SAVES ?? 2000);

export type SyncMode = 'FULL' | 'NORMAL';
export interface SaveCost {
  mode: SyncMode;
  median: number;
  p99: number;
  mean: number;
}

/** Each add is its own commit, as one customerSave is; the file lives on the disk tmpdir() is on. */
export async function saveCost(mode: SyncMode, saves = SAVES): Promise<SaveCost> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-save-cost-'));
  const engine = new SqliteEngine(path.join(dir, 'tivoral.db'));
  try {
    engine.db.pragma(`synchronous = ${mode}`);
    const started = process.hrtime.bigint();
    let serial = 0; // the warm-up rounds repeat round numbers, and names are unique in a tenant
    const figures = await measure(saves, async () => {
      const added = engine.add('crm_customer', { master_id: 'bench', name: `客户${mode}${++serial}`, owner: 'boss', desc: 'x'.repeat(200) }, false);
      if (!added.ok) throw new Error(added.error);
    });
    const mean = Number(process.hrtime.bigint() - started) / 1e6 / (saves + Math.min(20, saves));
    return { mode, ...figures, mean };
  } finally {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeCost(cost: SaveCost): string {
  return `${format(`one save, synchronous=${cost.mode}`, cost)}   mean ${cost.mean.toFixed(3)} ms`;
}

export async function run(): Promise<void> {
  console.log(`== SQLite: ${SAVES} single-record saves, each its own commit, in ${tmpdir()}`);
  for (const mode of ['NORMAL', 'FULL'] as const) console.log(describeCost(await saveCost(mode)));
}
