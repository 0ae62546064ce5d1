import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends, type TestDatabase } from './store-backends';

const postgres = testBackends.filter((b) => b.name === 'postgres');

describe.each(postgres)('$name: indexes made before their keys were typed', (backend) => {
  let db: TestDatabase;
  let client: pg.Client;
  beforeAll(async () => {
    db = await backend.create();
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await db?.drop();
  });

  const definition = async (name: string): Promise<string> =>
    ((await client.query(`SELECT pg_get_indexdef(to_regclass($1)) AS d`, [name])).rows[0] as { d: string }).d;

  it('are rebuilt on the typed keys when the store opens, a unique rule still holding', async () => {
    const first = await db.open();
    expect(await first.add('crm_product', { master_id: 'm', name: '茶' })).toMatchObject({ ok: true });
    await first.close();
    await client.query(`DROP INDEX crm_product__u_product_name`);
    await client.query(`CREATE UNIQUE INDEX crm_product__u_product_name ON crm_product (master_id, ((body->>'name') COLLATE "C"))`);
    await client.query(`DROP INDEX crm_product__i_type_id`);
    await client.query(`CREATE INDEX crm_product__i_type_id ON crm_product (master_id, ((body->>'type_id') COLLATE "C"), create_date)`);

    const [a, b] = await Promise.all([db.open(), db.open()]);
    try {
      const adds = await Promise.all([a.add('crm_product', { master_id: 'm', name: '茶' }), b.add('crm_product', { master_id: 'm', name: '酒' })]);
      expect(adds).toMatchObject([{ ok: false, conflict: 'product_name' }, { ok: true }]);
      for (const name of ['crm_product__u_product_name', 'crm_product__i_type_id']) expect(await definition(name)).toMatch(/CASE\s+WHEN/);
      expect(await a.find('crm_product', { master_id: 'm', name: '酒' })).toMatchObject({ ok: true, data: [{ name: '酒' }] });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
