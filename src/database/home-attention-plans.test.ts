import pg from 'pg';
import { beforeAll, expect, it } from 'vitest';
import { addMany } from '../docdb/bulk';
import { explainAggregate } from '../docdb/explain';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { attentionQueries } from './home';
import { contextFor } from './testing/test-context';

/*
 * The plans behind "需要关注": each figure is read from an index, a count from one that holds all
 * it compares. Enough tenants and records that reading one tenant's slice by a scan would cost the
 * planner more; a third of the customers never followed up, the orders' arrears stored as
 * numbers, as exact decimal text, or not at all (nothing collected yet).
 */
const TENANTS = 4;
const PER_TENANT = 3000;
const OWNERS = ['wang', 'li', 'zhao', 'sun', 'zhou', 'wu', 'zheng', 'feng'];
const NOW = '2026-03-31 10:00:00';

describeStores('attention query plans on $name', (block) => {
  const { backend, db } = block;
  let store: DocStore;
  beforeAll(async () => {
    store = block.store;
    for (let t = 0; t < TENANTS; t++) {
      const customers = Array.from({ length: PER_TENANT }, (_, i) => ({
        master_id: `m${t}`,
        name: `客户${i}`,
        owner: OWNERS[i % OWNERS.length],
        ...(i % 3 === 0 ? {} : { lastFollowTime: `2026-0${1 + (i % 3)}-1${i % 10} 10:00:00` }),
      }));
      const orders = Array.from({ length: PER_TENANT }, (_, i) => ({
        master_id: `m${t}`,
        salesperson: OWNERS[i % OWNERS.length],
        date: '2026-03-02',
        productList: [{ name: '钢笔', price: '1', num: i }],
        lines_total: i,
        ...(i % 3 === 0 ? {} : { arrears: i % 3 === 1 ? i % 7 : `${i % 5}.25` }),
      }));
      for (const [collection, records] of [['crm_customer', customers], ['crm_order', orders]] as const) {
        const added = await addMany(store, collection, records);
        if (!added.ok) throw new Error(added.error);
      }
    }
    if (backend.name === 'postgres') {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        await client.query('ANALYZE crm_customer');
        await client.query('ANALYZE crm_order');
      } finally {
        await client.end();
      }
    }
  });

  const plan = (owner: string | undefined, name: keyof ReturnType<typeof attentionQueries>) => {
    const query = attentionQueries(contextFor(store, { masterId: 'm1' }, NOW), { master_id: 'm1', ...(owner ? { owner } : {}) })[name];
    return explainAggregate(store, query.collection, query.filter, query.aggregate);
  };

  it.each([
    ['the company', undefined, /SEARCH crm_customer USING COVERING INDEX crm_customer__\w+ \(master_id=\?/],
    // the owner and its type matched in the index, lastFollowTime read from it: no record opened
    ['one salesperson', 'wang', /SEARCH crm_customer USING COVERING INDEX crm_customer__typed_owner_lastFollowTime \(master_id=\? AND <expr>=\? AND <expr>=\?\)/],
  ])("counts %s's cold customers from an index alone", async (_name, owner, sqlitePlan) => {
    const text = await plan(owner, 'coldCustomers');
    if (backend.name === 'sqlite') expect(text).toMatch(sqlitePlan);
    else {
      const index = owner ? 'crm_customer__i_owner_lastFollowTime' : 'crm_customer__i_lastFollowTime';
      expect(text).toMatch(new RegExp(`(Index Scan|Index Only Scan|Bitmap Index Scan) (using|on) "${index}"`));
      expect(text).toMatch(/Index Cond: .*lastFollowTime/);
      if (owner) expect(text).toMatch(/Index Cond: .*'owner'.*= 'wang'/);
    }
    expect(text).not.toMatch(/Seq Scan|\bSCAN crm_customer/);
  });

  it.each([
    ['the company', undefined],
    ['one salesperson', 'wang'],
  ])("counts and sums %s's owing orders, arrears stored as numbers or as text, from its indexes", async (_name, owner) => {
    for (const name of ['owingOrders', 'owedArrears'] as const) {
      const text = await plan(owner, name);
      if (backend.name === 'sqlite') {
        // the index holds each arrears with its JSON type: a number and a text are both tested in it
        const prefix = owner ? 'master_id=\\? AND <expr>=\\?' : 'master_id=\\?';
        expect(text).toMatch(new RegExp(`SEARCH crm_order USING COVERING INDEX crm_order__\\w+ \\(${prefix}`));
      } else {
        // the arrears indexes hold numbers only, and most of a slice owes anyway: the tenant's (or
        // the salesperson's) slice is read through its index and arrears tested on its records
        expect(text).toMatch(/(Index Scan|Bitmap Index Scan) (using|on) crm_order__\w+/);
        expect(text).toMatch(owner ? /Index Cond: \(\(master_id = 'm1'::text\) AND .*'salesperson'.*= 'wang'/ : /Index Cond: \(master_id = 'm1'::text\)/);
      }
      expect(text).not.toMatch(/Seq Scan|\bSCAN crm_order/);
    }
  });
});
