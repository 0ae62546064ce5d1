/*
 * Checks from the plan text that finds within one tenant are index searches on each backend. One
 * load of crm_follow records in beforeAll serves all the tests, which pass filters to explainQuery
 * and match the answer against the wording of SQLite or PostgreSQL, chosen by backend.name. The
 * last test covers queries that must be refused.
 */
import { beforeAll, expect, it } from 'vitest';
import { explainQuery } from './explain';
import { describeStores } from './testing/describe-stores';
import type { DocStore, Filter } from './types';

/** tenants × records each: enough rows that reading one tenant's slice by a scan would cost the planner more than the index */
const TENANTS = 20;
const PER_TENANT = 50;

describeStores('$name query plans', (block) => {
  const { backend } = block;
  let store: DocStore;
  beforeAll(async () => {
    store = block.store;
    for (let t = 0; t < TENANTS; t += 1) {
      // In each tenant a customer gets 5 records and a user 10. The days run from 1 to 28 and
      // start over, so the range from the 5th to before the 8th holds 6 records: i = 4, 5, 6, 32,
      // 33 and 34.
      const adds = Array.from({ length: PER_TENANT }, (_, i) =>
        store.add('crm_follow', {
          master_id: `m${t}`,
          customer: `客户${i % 10}`,
          create_user: `u${i % 5}`,
          date: `2024-01-${String(1 + (i % 28)).padStart(2, '0')}`,
          content: '',
        }),
      );
      // A failed add comes back as a result and not as a rejection, so each one has to be looked
      // at.
      for (const added of await Promise.all(adds)) if (!added.ok) throw new Error(added.error);
    }
  });

  it("reads one tenant's records of one customer through the (master_id, customer) index, not a scan", async () => {
    const plan = await explainQuery(store, 'crm_follow', { master_id: 'm1', customer: '客户3' }, { limit: 100 });
    if (backend.name === 'sqlite') {
      // The trailing AND demands a second key in the search; master_id alone would read the
      // tenant's whole slice.
      expect(plan).toMatch(/SEARCH crm_follow USING INDEX crm_follow__i_customer\w* \(master_id=\? AND /);
    } else {
      // an index scan or a bitmap scan, both on the tenant's customer index; no sequential scan of the table
      expect(plan).toMatch(/(Index Scan|Bitmap Index Scan) (using|on) crm_follow__i_customer\w*\b/);
      // The doubled parenthesis appears when the index is searched on more than one condition.
      expect(plan).toMatch(/Index Cond: \(\(master_id = /);
    }
    expect(plan).not.toMatch(/Seq Scan|\bSCAN crm_follow/);
  });

  it("reads a tenant's records through an index that starts with master_id", async () => {
    const plan = await explainQuery(store, 'crm_follow', { master_id: 'm2' }, { limit: 100 });
    if (backend.name === 'sqlite') expect(plan).toMatch(/SEARCH crm_follow USING INDEX crm_follow__\w+ \(master_id=\?/);
    else expect(plan).toMatch(/Index Cond: \(master_id = 'm2'::text\)/);
    expect(plan).not.toMatch(/Seq Scan|\bSCAN crm_follow/);
  });

  it.each<[string, Filter, string]>([
    ['an owner list', { master_id: 'm1', create_user: { in: ['u1', 'u2'] } }, 'i_create_user'],
    ['a day range', { master_id: 'm1', date: { gte: '2024-01-05', lt: '2024-01-08' } }, 'i_date'],
  ])('%s is compared inside its index, with no type test left for the rows', async (_name, filter, index) => {
    // The SQLite dialect always writes a json_type guard beside the comparison, so this holds for
    // PostgreSQL alone.
    if (backend.name !== 'postgres') return;
    const plan = await explainQuery(store, 'crm_follow', filter, { limit: 100 });
    expect(plan).toMatch(new RegExp(`(Index Scan|Bitmap Index Scan) (using|on) crm_follow__${index}\\w*\\b`));
    // The typed expression is NULL for a value of another type, so the index condition decides by
    // itself and no Filter line remains.
    expect(plan).not.toMatch(/Filter:/);
  });

  it('refuses what find refuses', async () => {
    // An undefined tenant has to be an error: were the key dropped instead, the query would span
    // all tenants.
    await expect(explainQuery(store, 'crm_follow', { master_id: undefined })).rejects.toThrow();
    await expect(explainQuery(store, 'Bad', {})).rejects.toThrow();
  });
});
