import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './sqlite';

const run = promisify(execFile);

describe('SQLite store on a shared file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'docdb-sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('concurrent adds get create_date in the order they were made', async () => {
    const store = openSqliteStore(join(dir, 'a.db'));
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => store.add('crm_order', { i })));
    const dates = results.map((r) => (r.ok ? r.create_date : Number.NaN));
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    expect(new Set(dates).size).toBe(200);
    await store.close();
  });

  it('two processes writing one file never share a create_date', async () => {
    const file = join(dir, 'shared.db');
    const script = join(import.meta.dirname, 'sqlite-writer.fixture.ts');
    const start = String(Date.now() + 1500);
    const writers = await Promise.all(
      [1, 2].map(() => run(process.execPath, ['--import', 'tsx', script, file, '300', start], { timeout: 60_000 })),
    );
    const perWriter = writers.map((w) => w.stdout.split('\n').map(Number));
    for (const dates of perWriter) {
      expect(dates).toHaveLength(300);
      expect(dates).toEqual([...dates].sort((a, b) => a - b));
    }
    expect(new Set(perWriter.flat()).size).toBe(600);
    const check = openSqliteStore(file);
    const count = await check.find('crm_order', { master_id: 'm1' }, { limit: 0, count: true });
    expect(count.ok && count.count).toBe(600);
    await check.close();
  });
});
