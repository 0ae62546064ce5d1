/*
 * Seeds each backend with timeline records and asks the database how it would run the timeline's
 * query, without measuring time. Every case builds its filter with timelineFilter, passes it to
 * explainQuery with the newest-first order and a limit, and matches the plan's text, which differs
 * between SQLite and PostgreSQL. The records are written once per backend and only read
 * afterwards.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMELINE_KINDS, type TimelineKind } from '../common/customer-timeline';
import { addMany } from '../docdb/bulk';
import { explainQuery } from '../docdb/explain';
import { testBackends, type TestDatabase } from '../docdb/testing/store-backends';
import type { DocStore } from '../docdb/types';
import { timelineFilter } from './customer-timeline';
import { contextFor } from './testing/test-context';

/*
 * The plans behind a customer's timeline: each kind's stream is read from the tenant's customer
 * index, which also hands the records over newest first, so a page reads its few rows and never the
 * tenant's whole collection. Enough tenants, customers and records that a scan would cost more.
 */
const TENANTS = 3;
/**
 * Per tenant and kind, 3000 records over 300 customers leave ten for each customer, a small share
 * of the 9000 in a collection.
 */
const PER_TENANT = 3000;
const CUSTOMERS = 300;
/**
 * 300 is a multiple of four, so a customer's records all fall to one owner: for 客户7, index 7 % 4 =
 * 3 gives sun, whom the employee below may view.
 */
const OWNERS = ['wang', 'li', 'zhao', 'sun'];
const COLLECTION_OF: Record<TimelineKind, string> = { follow: 'crm_follow', task: 'crm_task', order: 'crm_order', collection: 'crm_collection' };

describe.each(testBackends)('timeline query plans on $name', (backend) => {
  let db: TestDatabase;
  let store: DocStore;
  beforeAll(async () => {
    db = await backend.create();
    store = await db.open();
    for (let t = 0; t < TENANTS; t++) {
      const base = (i: number) => ({ master_id: `m${t}`, customer: `客户${i % CUSTOMERS}` });
      const owner = (i: number) => OWNERS[i % OWNERS.length];
      // The owner is kept in create_user for follow and collection, but in salesperson for task
      // and order.
      const make: Record<TimelineKind, (i: number) => Record<string, unknown>> = {
        follow: (i) => ({ ...base(i), create_user: owner(i), type: '拜访', content: '谈了', date: '2026-03-01' }),
        task: (i) => ({ ...base(i), salesperson: owner(i), content: '回电', datetime: '2026-03-01 09:00', status: false }),
        order: (i) => ({ ...base(i), salesperson: owner(i), productList: [{ name: '钢笔', price: '1', num: 1 }], date: '2026-03-01' }),
        collection: (i) => ({ ...base(i), create_user: owner(i), order_number: String(i), price: '1', date: '2026-03-01' }),
      };
      for (const kind of TIMELINE_KINDS) {
        const added = await addMany(store, COLLECTION_OF[kind], Array.from({ length: PER_TENANT }, (_, i) => make[kind](i)));
        if (!added.ok) throw new Error(added.error);
      }
    }
    // PostgreSQL chooses plans from table statistics. ANALYZE refreshes them after the bulk
    // insert, so the plan does not hang on when they were last gathered.
    if (backend.name === 'postgres') {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        for (const collection of Object.values(COLLECTION_OF)) await client.query(`ANALYZE ${collection}`);
      } finally {
        await client.end();
      }
    }
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  // The master has no list of visible users while the employee has one; a condition on owners must
  // not drive the query off the index.
  const callers = {
    master: { masterId: 'm1' },
    employee: { masterId: 'm1', username: 'li', role: 2 as const, visibleUsers: ['li', 'sun'] },
  };

  const cases = TIMELINE_KINDS.flatMap((kind) => (['master', 'employee'] as const).flatMap((caller) => [false, true].map((later) => [kind, caller, later] as const)));

  it.each(cases)("reads the %s stream of one customer for the %s on its index (a later page: %s)", async (kind, caller, later) => {
    const ctx = contextFor(store, callers[caller]);
    // A later page passes the position to go on from, and the index has to serve that filter as
    // well.
    const before = later ? { create_date: Date.now(), kind: 'task' as const } : undefined;
    const collection = COLLECTION_OF[kind];
    const plan = await explainQuery(store, collection, timelineFilter(ctx, kind, '客户7', before), {
      orderBy: { field: 'create_date', dir: 'desc' },
      limit: 21,
    });
    if (backend.name === 'sqlite') {
      // SEARCH means the index is entered by key, where SCAN would walk it whole. The pattern
      // stops after the customer expression, so further index conditions may follow.
      expect(plan).toMatch(new RegExp(`SEARCH ${collection} USING INDEX ${collection}__\\w*customer\\w* \\(master_id=\\? AND <expr>=\\?`));
      // newest first straight from the index: no sorting of the customer's records
      expect(plan).not.toMatch(/USE TEMP B-TREE/);
    } else {
      // Either direction is accepted, since PostgreSQL can read an index backward to get the
      // newest first.
      expect(plan).toMatch(new RegExp(`Index Scan (Backward )?using "?${collection}__i_customer"? on`));
      // A Sort step would mean reading all the customer's matches before the limit could cut them.
      expect(plan).not.toMatch(/Seq Scan|Sort/);
    }
  });
});
