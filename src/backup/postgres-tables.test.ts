/*
 * Carries a table made by plain SQL through a full backup and restore between two fresh PostgreSQL
 * databases. The same query then reads both sides for comparison, and a final insert checks that
 * the restored table can go on taking rows. It runs only when PG_URL is set.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresUrl } from '../server/testing/test-support';
import { runBackup } from './backup';
import { runRestore } from './restore';
import { placeSettings } from './testing/servers.fixture';

const tempDir = (name: string) => mkdtempSync(path.join(tmpdir(), `tivoral-${name}-`));

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

// a table the store does not make (pictures, a ledger): every kind of column a generic copy must carry exactly
const TABLE = `CREATE TABLE kept_pictures (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name text NOT NULL, bytes bytea NOT NULL, at timestamptz DEFAULT now(),
  amount numeric, big bigint, tags text[], size int GENERATED ALWAYS AS (length(bytes)) STORED)`;
/**
 * 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so a copy that
 * parsed it as a number would show. The second row carries 300,000 bytes and NULLs.
 */
const ROWS = `INSERT INTO kept_pictures (name, bytes, amount, big, tags) VALUES
  ('a', '\\x00ff10'::bytea, 12345678901234567890.125, 9007199254740993, '{x,"y z"}'), ('b', decode(repeat('ab', 300000), 'hex'), NULL, NULL, NULL)`;
/**
 * Casting to text keeps the big values exact in the comparison, and `at` shows whether the stored
 * time was loaded rather than defaulted anew.
 */
const READ = `SELECT id::text, name, md5(bytes) AS digest, at, amount::text, big::text, tags, size FROM kept_pictures ORDER BY id`;

describe.skipIf(!process.env.PG_URL)('a PostgreSQL table the store does not make', () => {
  it('comes back row for row, bytes and big numbers exact, and numbers its next row on', async () => {
    const from = (await freshPostgresUrl()) as string;
    await withClient(from, async (client) => {
      await client.query(TABLE);
      await client.query(ROWS);
    });
    const archive = path.join(tempDir('archive'), 'b.tar.gz');
    await runBackup(placeSettings(tempDir('data'), from), archive);

    const to = (await freshPostgresUrl()) as string;
    await runRestore(placeSettings(tempDir('data'), to), archive);
    const [before, after] = await Promise.all([withClient(from, (c) => c.query(READ)), withClient(to, (c) => c.query(READ))]);
    expect(after.rows).toEqual(before.rows);
    expect(after.rows[0]).toMatchObject({ amount: '12345678901234567890.125', big: '9007199254740993', size: 3 });
    // The two rows hold ids 1 and 2. Loading explicit ids does not advance an identity sequence,
    // so unless the restore moves it on, this insert would draw 1 and break the primary key.
    const next = await withClient(to, (c) => c.query(`INSERT INTO kept_pictures (name, bytes) VALUES ('c', '\\x01') RETURNING id::text`));
    expect(next.rows[0]).toEqual({ id: '3' });
  });
});
