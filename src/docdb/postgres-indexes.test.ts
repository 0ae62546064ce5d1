/*
 * Checks that a database whose gram function was swapped for an SQL-language one is put right on
 * reopening. A store is opened and closed, a separate client then changes the function and adds a
 * row by hand, and a second store on the same database must find old and new rows alike.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeStores } from './testing/describe-stores';
import { testBackends } from './testing/store-backends';

const postgres = testBackends.filter((b) => b.name === 'postgres');

// without PG_URL there is nothing to build indexes on: the file reports itself skipped, not empty
describe.skipIf(postgres.length > 0)('PostgreSQL indexes (PG_URL is not set)', () => {
  it.skip('needs a PostgreSQL server', () => undefined);
});

describeStores('$name: indexes made before their keys were typed', ({ db }) => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
  });

  it('a gram function of the one-statement kind is replaced, and the index made with it still answers', async () => {
    const first = await db.open();
    expect(await first.add('crm_follow_type', { master_id: 'g', name: 'Ab客户' })).toMatchObject({ ok: true });
    await first.close();
    // Must run after the first store has added its record, since the raw insert below needs the
    // table to exist. With this body, '旧AB' of tenant g is lowercased to '旧ab' and gives 旧, a, b,
    // 旧a and ab, each prefixed with g and the separator; the WHERE drops pairs running past the
    // end.
    await client.query(`CREATE OR REPLACE FUNCTION docdb_grams(tenant text, value jsonb) RETURNS text[]
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $f$
      SELECT CASE WHEN jsonb_typeof(value) = 'string' THEN ARRAY(
        SELECT DISTINCT tenant || E'\\x1f' || substr(t, i, n)
        FROM (SELECT translate(value #>> '{}', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS t) s,
          generate_series(1, length(t)) AS i, (VALUES (1), (2)) AS k(n)
        WHERE i + n - 1 <= length(t)) END $f$`);
    await client.query(
      `INSERT INTO crm_follow_type (_id, master_id, create_date, body) VALUES ('old', 'g', 1, '{"_id":"old","master_id":"g","create_date":1,"name":"旧AB"}')`,
    );
    const again = await db.open();
    try {
      expect(await again.add('crm_follow_type', { master_id: 'g', name: '新ab' })).toMatchObject({ ok: true });
      // Functions of other schemas are left out, as a namesake there would add a row and break the
      // exact match.
      const language = await client.query(
        `SELECT l.lanname FROM pg_proc p JOIN pg_language l ON l.oid = p.prolang WHERE p.proname = 'docdb_grams' AND p.pronamespace = current_schema()::regnamespace`,
      );
      expect(language.rows).toEqual([{ lanname: 'plpgsql' }]);
      for (const [text, names] of [['ab', ['Ab客户', '新ab', '旧AB']], ['客', ['Ab客户']], ['b客', ['Ab客户']], ['旧', ['旧AB']]] as const) {
        const found = await again.find('crm_follow_type', { master_id: 'g', name: { like: text } });
        // Both sides are sorted because the search asks for no order; a failed search yields
        // false, which matches no list.
        expect(found.ok && found.data.map((d) => d.name).sort()).toEqual([...names].sort());
      }
    } finally {
      await again.close();
    }
  });
}, { only: 'postgres', open: false });
