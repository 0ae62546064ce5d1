import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { explainQuery } from './explain';
import { openSqliteStore } from './sqlite';
import { SqliteEngine } from './sqlite-engine';
import { ReaderPool } from './sqlite-readers';
import type { Filter } from './types';

describe('SQLite store on a shared file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'docdb-sqlite-'));
  });
  // Removing the whole directory also takes the WAL and shared-memory files that SQLite keeps
  // beside the database.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes through a WAL synced at every commit, so an acknowledged write survives a power loss', () => {
    const engine = new SqliteEngine(join(dir, 'durable.db'));
    expect(engine.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(engine.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    engine.close();
  });

  it('concurrent adds get create_date in the order they were made', async () => {
    const store = openSqliteStore(join(dir, 'a.db'));
    // All 200 adds are called before any is awaited, so they queue up together. Promise.all keeps
    // the order of the calls, which makes the results comparable with the order in which the adds
    // were made.
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => store.add('crm_order', { i })));
    const dates = results.map((r) => (r.ok ? r.create_date : Number.NaN));
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    // The sorted comparison above would let equal neighbours pass; the set rules out ties.
    expect(new Set(dates).size).toBe(200);
    await store.close();
  });

  it('a slow read holds up neither a quick read nor a write: reads run on reader threads', async () => {
    const store = openSqliteStore(join(dir, 'readers.db'));
    // One transaction for the 40,000 records means one synced commit instead of one per record.
    await store.transaction(async (tx) => {
      for (let i = 0; i < 40_000; i++) await tx.add('t_scan', { master_id: 'm1', text: `记录${i} ${'x'.repeat(i % 50)}` });
    });
    const first = await store.find('t_scan', { master_id: 'm1' }, { limit: 1 });
    if (!first.ok) throw new Error(first.error);
    const done: string[] = [];
    // no index serves this field: each of these reads every record of the tenant, several times over
    const slow = { master_id: 'm1', $or: ['zz', 'yy', 'ww', 'vv', 'uu'].map((t) => ({ text: { like: t } })) };
    // None of the five patterns occurs in any text (a label, a number and a run of x), so the
    // limit of 1 cannot end the scan early, and the count needs the full walk anyway.
    const slowReads = [1, 2].map(() => store.find('t_scan', slow, { limit: 1, count: true }).then(() => done.push('slow')));
    const quick = store.find('t_scan', { _id: first.data[0]._id }).then((res) => done.push(res.ok ? 'quick read' : res.error));
    const write = store.add('t_scan', { master_id: 'm2' }).then((res) => done.push(res.ok ? 'write' : res.error));
    await Promise.all([...slowReads, quick, write]);
    // on the event loop every call would finish in the order it was made, the write last; on reader
    // threads the quick read and the write are done while a slow scan still runs (how many of the
    // scans a busy machine gets through first varies)
    expect(done.at(-1)).toBe('slow');
    await store.close();
  });

  it('a small page of a tenant overflows to the writer when every reader has work, never into an open transaction', async () => {
    const store = openSqliteStore(join(dir, 'small.db'));
    // This spy has no replacement, so reads still reach the real pool and are merely counted. The
    // one on busy is given fixed answers below, which makes the routing independent of how loaded
    // the machine is.
    const toReaders = vi.spyOn(ReaderPool.prototype, 'read');
    const busy = vi.spyOn(ReaderPool.prototype, 'busy');
    try {
      for (let i = 0; i < 30; i++) await store.add('t_page', { master_id: 'm1', n: i });
      const page = { orderBy: { field: 'create_date', dir: 'desc' as const }, limit: 20, count: true };
      // Tells whether a find was handed to the pool: the calls are cleared first, so exactly one
      // call afterwards belongs to this find. None means that the writer's connection served it.
      const readersTake = async (filter: Filter) => {
        toReaders.mockClear();
        const found = await store.find('t_page', filter, page);
        if (!found.ok) throw new Error(found.error);
        return toReaders.mock.calls.length === 1;
      };
      // a free reader reads it beside the event loop
      busy.mockReturnValue(false);
      expect(await readersTake({ master_id: 'm1' })).toBe(true);
      busy.mockReturnValue(true);
      expect(await readersTake({ master_id: 'm1' })).toBe(false);
      // a test on a field may have to walk the whole tenant for its page: a reader's work, however long the wait
      expect(await readersTake({ master_id: 'm1', n: 3 })).toBe(true);
      // while a transaction holds the writer, the same page comes from a reader, without its writes
      toReaders.mockClear();
      // The outer store is called from inside the callback here, which works because its find goes
      // to a reader while the gate is held. Were it sent behind the gate, it would wait for the
      // transaction that is itself waiting for it, and the test would hang.
      const seenInside = await store.transaction(async (tx) => {
        await tx.add('t_page', { master_id: 'm1', n: 30 });
        const outside = await store.find('t_page', { master_id: 'm1' }, page);
        return outside.ok ? [outside.count, outside.data[0].n] : outside.error;
      });
      // The page is newest first and the records are numbered 0 to 29, so 30 records with 29 on
      // top is the state before the open transaction's add. After the commit the same page gives
      // 31 and 30.
      expect(seenInside).toEqual([30, 29]);
      expect(toReaders).toHaveBeenCalledTimes(1);
      const after = await store.find('t_page', { master_id: 'm1' }, page);
      expect(after.ok && [after.count, after.data[0].n]).toEqual([31, 30]);
    } finally {
      // The spies sit on the prototype that every pool shares, so leaving them in place would
      // carry the fixed busy answer into later tests.
      toReaders.mockRestore();
      busy.mockRestore();
      await store.close();
    }
  });

  it('while every reader is held by a slow search, a read by a unique key answers at once', async () => {
    const before = process.env.DOCDB_READERS;
    // Has to be set before the store opens, since the number of readers is settled then.
    process.env.DOCDB_READERS = '2';
    const store = openSqliteStore(join(dir, 'busy.db'));
    try {
      await store.transaction(async (tx) => {
        for (let i = 0; i < 40_000; i++) await tx.add('t_scan', { master_id: 'm1', text: `记录${i} ${'x'.repeat(i % 50)}` });
      });
      const session = await store.add('sys_session', { token_hash: 'h1', user_id: 'u1' });
      const first = await store.find('t_scan', { master_id: 'm1' }, { limit: 1 });
      if (!first.ok || !session.ok) throw new Error('seed failed');
      const done: string[] = [];
      const slow = { master_id: 'm1', $or: ['zz', 'yy', 'ww', 'vv', 'uu'].map((t) => ({ text: { like: t } })) };
      // Three searches for two readers: one for each to work on and one more waiting, so a lookup
      // that joined the readers' queue would finish late.
      const slowReads = [1, 2, 3].map(() => store.find('t_scan', slow, { limit: 1, count: true }).then(() => done.push('slow')));
      const byId = store.find('t_scan', { _id: first.data[0]._id }).then((res) => done.push(res.ok && res.data.length === 1 ? 'by id' : 'failed'));
      const byKey = store.find('sys_session', { token_hash: 'h1' }).then((res) => done.push(res.ok && res.data.length === 1 ? 'by key' : 'failed'));
      await Promise.all([...slowReads, byId, byKey]);
      // Sorted because either lookup may finish first; what matters is that both come before any
      // slow search.
      expect(done.slice(0, 2).sort()).toEqual(['by id', 'by key']);
    } finally {
      await store.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.DOCDB_READERS;
      else process.env.DOCDB_READERS = before;
    }
  });

  it('two processes writing one file never share a create_date', async () => {
    const file = join(dir, 'shared.db');
    const script = join(import.meta.dirname, 'sqlite-writer.fixture.ts');
    const writers = [1, 2].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, '300'], { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const ready = new Promise<void>((resolve) =>
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
          // Tested against all the text so far, as the marker may arrive split over two chunks or
          // after other output.
          if (stderr.includes('ready\n')) resolve();
        }),
      );
      // Waits for close rather than exit, because close comes after the output streams have ended
      // and the collected stdout is then complete.
      const closed = new Promise<string>((resolve, reject) =>
        child.once('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`writer ended with ${code}: ${stderr}`)))),
      );
      // A writer that dies before it reports ready would leave that promise pending for good;
      // racing it with closed turns the early death into a failure that carries its stderr.
      return { child, ready: Promise.race([ready, closed.then(() => undefined)]), closed };
    });
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.child.stdin.end('go\n');
    const perWriter = (await Promise.all(writers.map((w) => w.closed))).map((out) => out.split('\n').map(Number));
    for (const dates of perWriter) {
      expect(dates).toHaveLength(300);
      // Each writer awaits one add before making the next, so its own dates must rise even while
      // the other process writes in between.
      expect(dates).toEqual([...dates].sort((a, b) => a - b));
    }
    // Two writers of 300 records each: 600 distinct values leave no date shared within a writer or
    // between them.
    expect(new Set(perWriter.flat()).size).toBe(600);
    const check = openSqliteStore(file);
    const count = await check.find('crm_order', { master_id: 'm1' }, { limit: 0, count: true });
    expect(count.ok && count.count).toBe(600);
    await check.close();
  });

  const names = async (file: string, filter: Filter): Promise<string[]> => {
    const store = openSqliteStore(file);
    const res = await store.find('crm_customer', filter);
    await store.close();
    if (!res.ok) throw new Error(res.error);
    return res.data.map((d) => d.name as string).sort();
  };

  // Writes through a store and closes it, so the file is left with the tables and triggers of the
  // current declaration and is free for a raw connection to change.
  async function fileWith(file: string, records: Record<string, unknown>[]): Promise<void> {
    const store = openSqliteStore(file);
    for (const r of records) expect((await store.add('crm_customer', r)).ok).toBe(true);
    await store.close();
  }

  it.each([
    ['made before the index existed', []],
    ['whose index has other columns', ['CREATE VIRTUAL TABLE crm_customer__fts USING fts5(f_old, tokenize=\'trigram\')']],
  ])('a file %s gets its index built from the records on first open', async (_name, ddl) => {
    const file = join(dir, 'old.db');
    await fileWith(file, [
      { master_id: 'm1', name: 'Acme Trading', search_keyword: 'Acme Trading|13800001111' },
      { master_id: 'm2', name: 'Acme Foods', search_keyword: 'Acme Foods|13900002222' },
    ]);
    const raw = new Database(file);
    // Takes a current file back to an older shape: the triggers and tables of both search indexes,
    // the tenant numbers and the kept counts all go, while the records stay. The second case then
    // puts back a trigram table with a column that does not fit, so finding a table of the right
    // name is not enough to skip the rebuild.
    raw.exec(`DROP TRIGGER crm_customer__fts_ai; DROP TRIGGER crm_customer__fts_au; DROP TRIGGER crm_customer__fts_ad;
      DROP TRIGGER crm_customer__g2_ai; DROP TRIGGER crm_customer__g2_au; DROP TRIGGER crm_customer__g2_ad;
      DROP TABLE crm_customer__fts; DROP TABLE crm_customer__g2; DROP TABLE docdb_tenant;
      DROP TRIGGER crm_customer__count_ai; DROP TRIGGER crm_customer__count_au; DROP TRIGGER crm_customer__count_ad;
      DROP TABLE docdb_count; ${ddl.join(';')}`);
    raw.close();

    const counted = openSqliteStore(file);
    expect(await counted.find('crm_customer', { master_id: 'm1' }, { limit: 0, count: true })).toMatchObject({ count: 1 });
    await counted.close();
    // One and two characters are too short for trigrams, so these two searches test the rebuilt
    // gram index; the ones of four characters below test the trigram index.
    expect(await names(file, { master_id: 'm2', search_keyword: { like: 'f' } })).toEqual(['Acme Foods']);
    expect(await names(file, { master_id: 'm1', search_keyword: { like: '|1' } })).toEqual(['Acme Trading']);

    expect(await names(file, { search_keyword: { like: 'acme' } })).toEqual(['Acme Foods', 'Acme Trading']);
    // Both phone numbers contain 0000 (13800001111 and 13900002222), so getting one name back
    // shows that the tenant's part of the index was searched, not just the text.
    expect(await names(file, { master_id: 'm2', search_keyword: { like: '0000' } })).toEqual(['Acme Foods']);
    // tenant numbers handed out by the fill carry on for tenants that come later
    await fileWith(file, [{ master_id: 'm3', name: 'Acme Tools', search_keyword: 'Acme Tools' }]);
    expect(await names(file, { master_id: 'm3', search_keyword: { like: 'acme' } })).toEqual(['Acme Tools']);
    expect(await names(file, { master_id: 'm1', search_keyword: { like: 'acme' } })).toEqual(['Acme Trading']);
  });

  it('the index holds one entry per record, whatever was written', async () => {
    const file = join(dir, 'entries.db');
    const store = openSqliteStore(file);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const a = await store.add('crm_customer', { master_id: `m${i % 3}`, name: `n${i}`, search_keyword: `k${i}` });
      if (!a.ok) throw new Error(a.error);
      ids.push(a.id);
    }
    for (const id of ids.slice(0, 10)) await store.update('crm_customer', id, { name: `${id}-renamed`, owner: 'x' });
    for (const id of ids.slice(5, 8)) await store.remove('crm_customer', id);
    // Of the 20 records, ids 5 to 7 are gone by now, and this takes the five left of m2 (2, 8, 11,
    // 14 and 17), so 12 remain. An update that added an entry without replacing the old one, or a
    // removal that left one behind, would make the counts below differ.
    await store.removeWhere('crm_customer', { master_id: 'm2' });
    await store.close();
    const raw = new Database(file);
    const count = (sql: string) => (raw.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM crm_customer__fts')).toBe(count('SELECT COUNT(*) AS n FROM crm_customer'));
    expect(count('SELECT COUNT(*) AS n FROM crm_customer__g2')).toBe(count('SELECT COUNT(*) AS n FROM crm_customer'));
    raw.close();
  });

  it('a search of three characters or more reads the trigram index, a shorter one the gram index', async () => {
    const store = openSqliteStore(join(dir, 'plan.db'));
    // Returns the query plan as text, in which SQLite names the virtual table it reads; that shows
    // which index was chosen, where the results alone could not.
    const plan = (text: string) =>
      explainQuery(store, 'crm_customer', { master_id: 'm1', search_keyword: { like: text } }, { limit: 100 });
    expect(await plan('贸易12')).toMatch(/crm_customer__fts VIRTUAL TABLE/);
    for (const text of ['贸易', '王', 'a']) {
      expect(await plan(text)).toMatch(/crm_customer__g2 VIRTUAL TABLE/);
      expect(await plan(text)).not.toMatch(/crm_customer__fts /);
    }
    // a field without the index is matched by LIKE alone
    expect(
      await explainQuery(store, 'crm_customer', { master_id: 'm1', contact: { like: 'abcd' } }, { limit: 100 }),
    ).not.toMatch(/__fts/);
    await store.close();
  });
});
