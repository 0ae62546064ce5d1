/*
 * Runs describeStores on real backends and checks that it cleans up after itself. The tests in the
 * first two blocks append the location of their database to a shared list while it still exists.
 * The closing describe then looks each location up on disk or in the PostgreSQL catalog, so it has
 * to stay last in the file.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../types';
import { describeStores } from './describe-stores';

/** where each block's databases were: a file on SQLite, a schema's address on PostgreSQL */
const places: { backend: string; place: string }[] = [];
const placeOf = (db: { file: string | undefined; url: string | undefined }) => db.file ?? db.url ?? '';

async function schemaExists(url: string): Promise<boolean> {
  // Undoes what store-backends.ts put in the address: `-c search_path=docdb_test_7_ab` becomes
  // `docdb_test_7_ab`.
  const schema = new URL(url).searchParams.get('options')!.replace('-c search_path=', '');
  const client = new pg.Client({ connectionString: process.env.PG_URL });
  await client.connect();
  try {
    return (await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])).rowCount === 1;
  } finally {
    await client.end();
  }
}

describeStores('a block on $name', (block) => {
  const { backend, db } = block;
  let store: DocStore;
  beforeAll(async () => {
    store = block.store;
    expect(await store.add('t_block', { master_id: 'm', n: 1 })).toMatchObject({ ok: true });
  });

  it('shares one database between its hooks, its tests and a second store', async () => {
    places.push({ backend: backend.name, place: placeOf(db) });
    expect(store.kind).toBe(backend.name);
    // Not closed here: the block keeps every store opened through `db` and closes it before
    // dropping the database.
    const another = await db.open();
    expect(await another.find('t_block', { master_id: 'm' })).toMatchObject({ ok: true, data: [{ n: 1 }] });
  });

  // a failing test must not keep its database: the check after the blocks looks for it
  it.fails('drops its database even when a test fails', async () => {
    places.push({ backend: backend.name, place: placeOf(db) });
    await store.add('t_block', { master_id: 'm', n: 2 });
    // Throws on purpose, after the place is recorded, so the later check covers a failed test too.
    expect('this test').toBe('passing');
  });
});

describeStores('fresh databases on $name', (block) => {
  const { backend, db } = block;
  it.each(['first', 'second'])('the %s test sees only its own records', async () => {
    places.push({ backend: backend.name, place: placeOf(db) });
    expect(await block.store.add('t_fresh', { master_id: 'm' })).toMatchObject({ ok: true });
    // toMatchObject compares array lengths, so a record left over from the other test would fail
    // this.
    expect(await block.store.all('t_fresh')).toMatchObject({ ok: true, data: [{ master_id: 'm' }] });
  });
}, { fresh: 'test' });

describe('after the blocks', () => {
  afterAll(() => {
    places.length = 0;
  });

  it('left no database behind, passed or failed, on any backend', async () => {
    // SQLite alone records four places, two per block; with PostgreSQL there are eight. Fewer
    // would leave the loop below with too little to check.
    expect(places.length).toBeGreaterThanOrEqual(4);
    for (const { backend, place } of places) {
      expect(backend === 'sqlite' ? existsSync(place) : await schemaExists(place), `${backend} ${place}`).toBe(false);
    }
  });

  it('gave each test of a fresh block a database of its own', () => {
    // The fresh block ran last, with two tests per backend: with two backends, the last 4 of 8
    // entries are its own.
    const fresh = places.slice(-2 * new Set(places.map((p) => p.backend)).size);
    expect(new Set(fresh.map((p) => p.place)).size).toBe(fresh.length);
  });
});
