/*
 * Runs one suite for each entry of BACKENDS against a live test server filled through its own API.
 * The setup signs up boss, saves customers and pictures and makes the quiet archive; the tests
 * then restore that archive, or one made under load, into fresh places and compare what comes
 * back. The original server, boss's token and the map of uploaded pictures are shared, so the
 * setup must have finished before a test runs, and a later test sees records an earlier one added.
 * Tests that need a damaged archive change a copy, so quiet stays as it was made.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Doc } from '../docdb/types';
import { multipartBody, pngBytes } from '../server/testing/test-images';
import { BACKENDS, freshPostgresUrl, startTestServer, type TestServer } from '../server/testing/test-support';
import { readArchive } from './archive-read';
import { runBackup } from './backup';
import { runCheck } from './check';
import { runRestore } from './restore';
import { placeSettings, runScriptFile, serverOn, type PlaceServer } from './testing/servers.fixture';

/**
 * Collects one entry while readArchive still hashes the others, so a damaged archive throws here
 * too. A name the archive lacks gives an empty string, not an error.
 */
async function archivedText(file: string, entry: string): Promise<string> {
  const parts: Buffer[] = [];
  await readArchive(file, (name) => (name === entry ? { write: (chunk) => void parts.push(Buffer.from(chunk)), end: () => undefined } : undefined));
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Makes the comparison independent of row order while duplicates still count. The order of keys
 * within a row does matter, because each row is compared as text.
 */
const sortRows = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `tivoral-${name}-`));

describe.each(BACKENDS)('backup and restore on $name', ({ url }) => {
  let original: TestServer;
  let originalUrl: string | undefined;
  let boss: { token: string; userId: string };
  let quiet: string;
  // The bytes sent for each address the server answered; upload fills it and the comparison after
  // a restore reads it.
  const pictures = new Map<string, Buffer>();

  // Needs boss to be signed up already. The code is checked on each save, so a refused one fails
  // the test instead of leaving fewer records than expected.
  const saveCustomer = async (name: string) => {
    const saved = await original.call('customer', 'customerSave', [{ name, owner: 'boss', search_keyword: name, phone: '13800000000' }], boss.token);
    expect(saved.body.code, String(saved.body.msg)).toBe(0);
  };
  const upload = async (side: number) => {
    const bytes = pngBytes(side, side);
    const { payload, headers } = multipartBody('file', 'a.png', 'image/png', bytes);
    const answer = await original.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${boss.token}` } });
    const url = String((answer.json() as { data: { url: string } }).data.url);
    pictures.set(url, bytes);
  };

  /** A fresh place to restore into: an empty folder, and an empty schema on PostgreSQL. */
  const freshPlace = async () => ({ dataDir: tempDir('restore'), databaseUrl: originalUrl === undefined ? undefined : await url() });

  // Takes anything with a store, so the original and a restored server are read the same way. A
  // failed read throws, since an empty map would look like an empty collection.
  const records = async (server: { store: PlaceServer['store'] }, collection: string): Promise<Map<string, Doc>> => {
    const all = await server.store.all(collection);
    if (!all.ok) throw new Error(all.error);
    return new Map(all.data.map((d) => [d._id, d]));
  };

  // The order matters: the account comes first because saves and uploads carry its token, and the
  // archive last so that it holds the 30 customers and three pictures. The server stays open while
  // the archive is made.
  beforeAll(async () => {
    originalUrl = await url();
    original = await startTestServer({}, originalUrl);
    boss = await original.signUp('boss');
    for (let i = 0; i < 30; i++) await saveCustomer(`客户${i}`);
    for (const side of [2, 3, 4]) await upload(side);
    quiet = path.join(tempDir('archive'), 'quiet.tar.gz');
    await runBackup(placeSettings(original.dataDir, originalUrl), quiet);
  });
  afterAll(async () => {
    await original.close();
  });

  it('backs up while the server writes, and a server on the restored copy answers every record and picture as the original did', async () => {
    // Taken before the load starts, this is the least the archive must hold; whatever is written
    // later may or may not be in it.
    const before = { customers: await records(original, 'crm_customer'), pictures: new Set(pictures.keys()) };
    let writing = true;
    let written = 0;
    // The call starts saving at once and is not awaited here; it looks at the flag only between
    // rounds, so a save under way is finished first.
    const load = (async () => {
      while (writing) {
        await saveCustomer(`写入中${written}`);
        // Every fifth round uploads a picture whose side changes: round 0 gives 2, round 5 gives
        // 7, round 10 gives 2 + 3 = 5.
        if (written % 5 === 0) await upload(2 + (written % 7));
        written++;
      }
    })();
    const out = path.join(tempDir('archive'), 'busy.tar.gz');
    const atStart = written;
    const run = await runScriptFile('backup', ['--out', out], original.dataDir, originalUrl);
    // Counts the saves completed while the script ran. Zero would mean the backup never met a
    // concurrent write, and the test would prove nothing about one.
    const during = written - atStart;
    writing = false;
    // Waits for the last round, so that its record and picture are known before anything is
    // compared, and brings out an error thrown inside the load.
    await load;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/备份完成/);
    expect(during).toBeGreaterThan(0);

    const place = await freshPlace();
    const manifest = await runRestore(placeSettings(place.dataDir, place.databaseUrl), out);
    if (place.databaseUrl) {
      // the count triggers fired during the load; the count, clock and kept total rows are the archived ones all the same
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      try {
        for (const table of ['docdb_count', 'docdb_clock', 'crm_customer__sc']) {
          const rows = await client.query(`SELECT to_jsonb(t)::text AS j FROM ${table} t`);
          const now = (rows.rows as { j: string }[]).map((r) => JSON.parse(r.j) as unknown);
          // Each archived line is one row as JSON. The trim drops the final newline, which would
          // otherwise yield an empty last line that JSON.parse rejects.
          const archived = (await archivedText(out, `store/${table}.jsonl`)).trim().split('\n').map((line) => JSON.parse(line) as unknown);
          expect(sortRows(now), table).toEqual(sortRows(archived));
        }
      } finally {
        await client.end();
      }
    }
    const restored = await serverOn(place.dataDir, place.databaseUrl);
    try {
      for (const [collection, count] of Object.entries(manifest.collections)) {
        const now = await records(original, collection);
        const back = await records(restored, collection);
        expect(back.size, collection).toBe(count);
        // Comparing with the original as it is now works because the load adds customers and does
        // not edit those already saved.
        for (const [id, doc] of back) expect(doc, `${collection} ${id}`).toEqual(now.get(id));
        // one moment's copy: what it lacks was all written after everything it holds
        const newest = Math.max(0, ...[...back.values()].map((d) => d.create_date));
        // If the newest restored record has create_date 500, a missing one must have 501 or more.
        // A missing record dated 499 would show that the copy mixed two moments.
        for (const [id, doc] of now) if (!back.has(id)) expect(doc.create_date, `${collection} ${id}`).toBeGreaterThan(newest);
      }
      const customers = await records(restored, 'crm_customer');
      for (const id of before.customers.keys()) expect(customers.has(id)).toBe(true);

      // SQLite keeps pictures as files, which the archive holds as such; PostgreSQL keeps them in a table of its dump
      const kept = manifest.entries.filter((e) => e.name.startsWith('files/')).map((e) => `/${e.name}`);
      if (!place.databaseUrl) for (const url of before.pictures) expect(kept).toContain(url);
      // Joins the pictures known before the load with those the archive lists, so one uploaded
      // during the backup is checked too if it was caught.
      for (const url of new Set([...before.pictures, ...kept])) {
        const answer = await restored.app.inject({ method: 'GET', url });
        expect(answer.statusCode, url).toBe(200);
        // An address this test did not upload is compared with an empty buffer, so any content
        // under it fails.
        expect(answer.rawPayload.equals(pictures.get(url) ?? Buffer.alloc(0)), url).toBe(true);
      }
      const signIn = await restored.app.inject({ method: 'POST', url: '/api/login/login', payload: [{ username: 'boss', password: 'secret-1' }] });
      expect((signIn.json() as { code: number }).code).toBe(0);
      // a restored store goes on numbering after its newest record
      const added = await restored.store.add('crm_customer', { master_id: boss.userId, name: '恢复后新增' });
      expect(added.ok && added.create_date > Math.max(...[...customers.values()].map((d) => d.create_date))).toBe(true);
    } finally {
      await restored.close();
    }
    const check = await runCheck(placeSettings(place.dataDir, place.databaseUrl));
    expect(check.problems).toEqual([]);
  });

  it('refuses a target that holds data unless told --force, and leaves it as it was', async () => {
    const place = await freshPlace();
    await runRestore(placeSettings(place.dataDir, place.databaseUrl), quiet);
    const target = await serverOn(place.dataDir, place.databaseUrl);
    // This record exists only in the target and not in the archive, so its presence later tells
    // whether the target was replaced.
    await target.store.add('crm_customer', { master_id: boss.userId, name: '恢复之后才有' });
    await target.close();

    const refused = await runScriptFile('restore', [quiet], place.dataDir, place.databaseUrl);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/不是空的.*--force/);
    // Opens and closes a server for each look, so none holds the target when the next restore
    // begins.
    const names = async () => {
      const server = await serverOn(place.dataDir, place.databaseUrl);
      try {
        return [...(await records(server, 'crm_customer')).values()].map((d) => d.name);
      } finally {
        await server.close();
      }
    };
    expect(await names()).toContain('恢复之后才有');

    const manifest = await runRestore(placeSettings(place.dataDir, place.databaseUrl), quiet, { force: true });
    const after = await names();
    expect(after).not.toContain('恢复之后才有');
    expect(after).toHaveLength(manifest.collections.crm_customer);
  });

  /** The tar inside the quiet archive, changed by `damage`, compressed again. */
  const regzip = (damage: (tar: Buffer) => Buffer) => gzipSync(damage(Buffer.from(gunzipSync(readFileSync(quiet)))));

  // The bytes are functions because this table is built before beforeAll has set quiet. Flipping
  // byte 600 changes byte 88 of the first entry's content (600 - 512) and leaves its header
  // intact, so only the checksum can tell. The cut-off case ends the tar where the manifest's
  // header begins, as a header starts with the name, and adds 1024 zero bytes, the two empty
  // blocks that close a tar.
  it.each([
    ['a file that is not an archive', () => Buffer.from('客户名单\n'), /不是备份文件/],
    ['a truncated archive', () => readFileSync(quiet).subarray(0, Math.floor(readFileSync(quiet).length / 2)), /不完整/],
    // the first entry (the SQLite file, or the customers' rows) has its bytes from 512 on
    ['an entry whose checksum does not match', () => regzip((tar) => (tar.writeUInt8(tar[600] ^ 0xff, 600), tar)), /校验和不符/],
    ['an archive whose manifest is cut off', () => regzip((tar) => Buffer.concat([tar.subarray(0, tar.lastIndexOf('manifest.json')), Buffer.alloc(1024)])), /缺少清单/],
  ])('refuses %s with its message and leaves the target untouched', async (_name, bytes, message) => {
    const file = path.join(tempDir('damaged'), 'damaged.tar.gz');
    writeFileSync(file, bytes());
    const place = await freshPlace();
    await expect(runRestore(placeSettings(place.dataDir, place.databaseUrl), file)).rejects.toThrow(message);
    // Nothing at all may remain in the folder, temporary files included.
    expect(readdirSync(place.dataDir)).toEqual([]);
    if (place.databaseUrl) {
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      // pg_class lists indexes and sequences as well as tables, so no rows means the restore left
      // no relation of any kind in the schema.
      const tables = await client.query(`SELECT 1 FROM pg_class WHERE relnamespace = current_schema()::regnamespace`);
      await client.end();
      expect(tables.rowCount).toBe(0);
    }
  });

  it('refuses an archive made on the other kind of store', async (ctx) => {
    // On SQLite the other kind is a PostgreSQL schema, on PostgreSQL a plain folder. Only a SQLite
    // run can lack its counterpart, and then the test is skipped.
    const otherUrl = originalUrl === undefined ? await freshPostgresUrl() : undefined;
    if (originalUrl === undefined && otherUrl === undefined) return ctx.skip();
    const dataDir = tempDir('other');
    await expect(runRestore(placeSettings(dataDir, otherUrl), quiet)).rejects.toThrow(/不能恢复到这里/);
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

