/*
 * Each test builds a small store through the store's API and closes it, then damages or edits it
 * behind that API and looks at what the check or the backup says. Where the exit code and printed
 * text matter, the command runs through `runScriptFile`; where only the returned value does,
 * `runCheck` or `runBackup` is called directly. The first group runs once per backend, the second
 * only on SQLite files.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStore } from '../docdb';
import { BACKENDS } from '../server/testing/test-support';
import { runBackup } from './backup';
import { runCheck } from './check';
import { corruptIndex } from './testing/corrupt-sqlite.fixture';
import { placeSettings, runScriptFile } from './testing/servers.fixture';

const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `tivoral-${name}-`));

/** A place with a few records in two collections, its store closed. */
async function filledPlace(databaseUrl: string | undefined): Promise<{ dataDir: string; databaseUrl?: string }> {
  const dataDir = tempDir('check');
  const store = await openStore({ dataDir, databaseUrl });
  for (let i = 0; i < 12; i++) await store.add('crm_customer', { master_id: 'm1', name: `客户${i}` });
  // Task 0 goes to m2, tasks 1 and 2 to m1, so crm_task has two tenants with 1 and 2 records: a
  // count can then be wrong for one tenant and right for the other.
  for (let i = 0; i < 3; i++) await store.add('crm_task', { master_id: i === 0 ? 'm2' : 'm1', content: `任务${i}` });
  await store.close();
  return { dataDir, databaseUrl };
}

/** Runs SQL on the place's own store, past the store's API: what a fault or another tool would do. */
async function onStore(place: { dataDir: string; databaseUrl?: string }, sql: string): Promise<void> {
  if (!place.databaseUrl) {
    // This bare connection has none of the store's SQL functions, so the SQL passed in must not
    // fire triggers that call them.
    const db = new Database(path.join(place.dataDir, 'tivoral.db'));
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  // Sent without a parameter array, so pg accepts several statements in one string; the ledger
  // test relies on that.
  await client.query(sql);
  await client.end();
}

describe.each(BACKENDS)('the store check on $name', ({ url }) => {
  it('passes a sound store and prints its schema step and its records per collection', async () => {
    const place = await filledPlace(await url());
    // The rows go in out of name order: 0003-third is second of three, so the expected step shows
    // that the highest name wins, not the last row inserted.
    await onStore(place, `DELETE FROM docdb_ledger;
      INSERT INTO docdb_ledger (name, kind, started_at, finished_at, duration_ms) VALUES
        ('0001-first', 'schema', '', '', 0), ('0003-third', 'data', '', '', 0), ('0002-second', 'schema', '', '', 0)`);
    const run = await runScriptFile('check', [], place.dataDir, place.databaseUrl);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/架构步骤：0003-third/);
    expect(run.stdout).toMatch(/crm_customer\s+12/);
    expect(run.stdout).toMatch(/crm_task\s+3/);
    expect(run.stdout).toMatch(/检查通过/);
    // the archive says the same of itself
    const out = path.join(tempDir('archive'), 'b.tar.gz');
    const { manifest } = await runBackup(placeSettings(place.dataDir, place.databaseUrl), out);
    expect(manifest).toMatchObject({ schemaStep: '0003-third', collections: { crm_customer: 12, crm_task: 3 }, appVersion: expect.any(String) });
  });

  it('says "none" for a store without a ledger', async () => {
    const place = await filledPlace(await url());
    expect((await runCheck(placeSettings(place.dataDir, place.databaseUrl))).schemaStep).toBe('none');
  });

  it('fails when a count row no longer matches its records, naming the collection', async () => {
    const place = await filledPlace(await url());
    // Raises m1's kept count from 2 to 3 while its two tasks stay as they are; m2 still agrees.
    await onStore(place, `UPDATE docdb_count SET rows = rows + 1 WHERE coll = 'crm_task' AND tenant = 'm1'`);
    const run = await runScriptFile('check', [], place.dataDir, place.databaseUrl);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/计数表与 crm_task 的实际记录数不符/);
    expect(run.stderr).not.toMatch(/crm_customer/);
  });
});

describe('a damaged SQLite store', () => {
  it('fails the check with what integrity_check found', async () => {
    const place = await filledPlace(undefined);
    corruptIndex(path.join(place.dataDir, 'tivoral.db'));
    const run = await runScriptFile('check', [], place.dataDir);
    expect(run.code).toBe(1);
    // The dot does not cross a line break, so the heading and the index finding must share one
    // line.
    expect(run.stderr).toMatch(/完整性检查：.*missing from index crm_customer__create_date/);
  });

  it('gives a backup that fails its own check: reported, non-zero exit, and no file kept', async () => {
    const place = await filledPlace(undefined);
    corruptIndex(path.join(place.dataDir, 'tivoral.db'));
    const folder = tempDir('archive');
    const run = await runScriptFile('backup', ['--out', path.join(folder, 'b.tar.gz')], place.dataDir);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/未通过完整性检查/);
    // The folder was made for this run alone, so an empty listing rules out a partial file under
    // another name too.
    expect(readdirSync(folder)).toEqual([]);
  });
});
