/*
 * Drives ExportWorkers with real threads, real store files or databases, and workbooks read back
 * from disk. A test reserves a slot, builds a job into a file and compares both the answer and the
 * rows. The first group runs on each backend over a filled store; the second covers places, failed
 * writes and an unreachable store. Each test stops its own workers, since a kept thread would
 * otherwise outlive it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_SHEETS } from '../../common/export-columns';
import { openStore, type StoreSettings } from '../../docdb';
import type { DocStore } from '../../docdb/types';
import { BACKENDS } from '../testing/test-support';
import type { ExportJob } from './export-job';
import { ExportWorkers } from './export-workers';
import { texts } from './received-workbook';

const customers = (masterId: string): ExportJob => ({ kind: 'list', list: 'customer', collection: 'crm_customer', filter: { master_id: masterId }, zone: 'Asia/Shanghai' });

/**
 * Reads the finished file back with ExcelJS and gives the cell texts of its first sheet, header
 * row included.
 */
async function rowsOf(file: string): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return texts(workbook.worksheets[0]!);
}

describe.each(BACKENDS)('export threads on $name', (backend) => {
  // Made while the tests are being collected, so each backend has a folder of its own before
  // beforeAll needs it.
  const dir = mkdtempSync(join(tmpdir(), 'tivoral-export-threads-'));
  let settings: StoreSettings;
  let store: DocStore;

  beforeAll(async () => {
    settings = { databaseUrl: await backend.url(), dataDir: dir };
    store = await openStore(settings);
    // two pages and a bit: the thread reads past its first batch
    for (let i = 0; i < 2100; i++) {
      const added = await store.add('crm_customer', { master_id: 'm1', name: `客户${i}`, owner: 'boss' });
      if (!added.ok) throw new Error(added.error);
    }
    await store.add('crm_customer', { master_id: 'm2', name: '别家客户', owner: 'other' });
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('read the list from their own connection, newest first, and one thread serves export after export', async () => {
    const workers = new ExportWorkers(settings);
    try {
      // The second company has a single record in the same collection, so a thread that kept the
      // first job's filter would show up as a wrong count or name.
      for (const [masterId, first, count] of [['m1', '客户2099', 2100], ['m2', '别家客户', 1]] as const) {
        const file = join(dir, `${masterId}.xlsx`);
        expect(await workers.reserve()!.build(customers(masterId), file)).toEqual({ ok: true });
        const rows = await rowsOf(file);
        expect(rows[0]).toEqual(EXPORT_SHEETS.customer.columns.map((c) => c.title));
        expect(rows.length - 1).toBe(count);
        // Records are numbered 0 to 2099 in the order they were added, so newest first puts 客户2099
        // right under the header.
        expect(rows[1]![0]).toBe(first);
      }
      // The first build leaves its thread idle in the set, and the second finds it there instead
      // of starting another.
      expect(workers.size).toBe(1);
    } finally {
      await workers.stop();
    }
    expect(workers.size).toBe(0);
  });

  it('a server stop during an export answers a failure and ends the thread', async () => {
    const workers = new ExportWorkers(settings);
    // Not awaited: build hands the job to a thread before it returns, so stop() finds an export
    // under way and raises that thread's flag.
    const built = workers.reserve()!.build(customers('m1'), join(dir, 'stopped.xlsx'));
    await workers.stop();
    // The thread may give up by itself or be ended while still starting. Both texts contain
    // "stopping", so the check does not depend on timing.
    expect(await built).toEqual({ ok: false, error: expect.stringContaining('stopping') });
    expect(workers.size).toBe(0);
    // and a stopped server starts no more
    expect(workers.reserve()).toBeUndefined();
  });
});

describe('export threads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tivoral-export-threads-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('run at most as many exports at once as allowed; a freed place can be taken again', async () => {
    const workers = new ExportWorkers({ dataDir: dir }, 2);
    try {
      const first = workers.reserve();
      const second = workers.reserve();
      expect([first, second].every(Boolean)).toBe(true);
      expect(workers.reserve()).toBeUndefined();
      // Takes the reserved count from 2 back to 1, which is what lets the third reserve succeed.
      first!.release();
      const third = workers.reserve();
      expect(third).toBeDefined();
      // A sheets job carries its rows with it, so the thread opens no store for this export.
      const job: ExportJob = { kind: 'sheets', sheets: [{ name: '客户', columns: [{ title: '业务员', width: 14 }], rows: [['管理员']] }] };
      expect(await third!.build(job, join(dir, 'report.xlsx'))).toEqual({ ok: true });
      // the build freed its place
      expect(workers.reserve()).toBeDefined();
      expect(await rowsOf(join(dir, 'report.xlsx'))).toEqual([['业务员'], ['管理员']]);
    } finally {
      await workers.stop();
    }
  });

  it('report a workbook that cannot be written, and the thread serves the next export', async () => {
    const workers = new ExportWorkers({ dataDir: dir });
    try {
      const failed = await workers.reserve()!.build(customers('m1'), join(dir, 'no-such-folder', 'x.xlsx'));
      // The missing folder comes back as an ordinary answer, not as a crash of the thread, which
      // is why the same workers can go on to the next export.
      expect(failed).toEqual({ ok: false, error: expect.stringContaining('ENOENT') });
      expect(await workers.reserve()!.build(customers('m1'), join(dir, 'after.xlsx'))).toEqual({ ok: true });
    } finally {
      await workers.stop();
    }
  });

  it('say so when the store cannot be reached', async () => {
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port; closing the probe before using the number leaves
      // an address where a connection is refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const workers = new ExportWorkers({ databaseUrl: `postgres://tivoral@127.0.0.1:${closed}/none`, dataDir: dir, timeoutMs: 2000 });
    try {
      // unavailable is what tells an outage from other failures, such as the ENOENT above, whose
      // answer has no such field.
      expect(await workers.reserve()!.build(customers('m1'), join(dir, 'unreachable.xlsx'))).toEqual({ ok: false, error: expect.any(String), unavailable: true });
    } finally {
      await workers.stop();
    }
  });
});
