/*
 * Checks that a filter on an empty field picks the same records whatever indexes the collection
 * has, and that PostgreSQL answers such a filter from an index. The first suite crosses value
 * kinds over five fields, loads the rows into three collections, and compares find, its count and
 * the count aggregate with a plain JavaScript predicate. The second loads a larger, mostly filled
 * data set, refreshes the planner's statistics and matches patterns against the plan text. Each
 * suite loads its records in beforeAll, and its tests only read them.
 */
import pg from 'pg';
import { beforeAll, expect, it } from 'vitest';
import { addMany } from './bulk';
import { explainAggregate, explainQuery } from './explain';
import { describeStores } from './testing/describe-stores';
import type { DocStore, Filter } from './types';

/**
 * "Empty" means missing or JSON null, whatever the field's index is keyed on: every other value,
 * of the indexed type or not, is a value. The fields below are indexed on numbers (arrears,
 * lines_total), on texts (lastFollowTime, salesperson), and not at all (desc).
 */
const KINDS: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['zero', 0],
  ['five', 5],
  ['negative', -2.5],
  ['text five', '5'],
  ['empty text', ''],
  ['text null', 'null'],
  ['day text', '2024-01-01 10:00:00'],
  ['true', true],
  ['false', false],
  ['object', {}],
  ['list', []],
  ['list of null', [null]],
];

const isEmpty = (v: unknown) => v === undefined || v === null;
const FIELDS = ['arrears', 'lines_total', 'lastFollowTime', 'salesperson', 'desc'] as const;
type Row = { tag: string } & Partial<Record<(typeof FIELDS)[number], unknown>>;

// every kind in every field, each field's kind shifted against the others, so that two fields
// of one record are empty together only now and then
const ROWS: Row[] = KINDS.flatMap((_, i) =>
  KINDS.map((__, j) => {
    const row: Row = { tag: `${i}-${j}` };
    FIELDS.forEach((field, f) => {
      // Within a field each kind turns up in 14 of the 196 rows, because i runs through all kinds
      // for any fixed j. Row 3-2 takes kinds 3, 5, 7, 9 and 11: arrears 5, lines_total '5',
      // lastFollowTime 'null', salesperson true, desc {}.
      const value = KINDS[(i + j * f) % KINDS.length]![1];
      // The missing kind must leave the key out, while null is kept as a value, so the two stay
      // different records that the filters have to treat alike.
      if (value !== undefined) row[field] = value;
    });
    return row;
  }),
);

/**
 * A name, a filter, and the same condition in JavaScript as the oracle. The predicates test typeof
 * before an ordering because JavaScript would convert: '5' > 0 is true there, while the stores
 * compare within one JSON type.
 */
type Case = [string, Filter, (r: Row) => boolean];
const CASES: Case[] = [
  ...FIELDS.map((f): Case => [`${f} empty`, { [f]: null }, (r) => isEmpty(r[f])]),
  ...FIELDS.map((f): Case => [`${f} eq null`, { [f]: { eq: null } }, (r) => isEmpty(r[f])]),
  ...FIELDS.map((f): Case => [`${f} not empty`, { [f]: { neq: null } }, (r) => !isEmpty(r[f])]),
  ['arrears empty or above zero', { $or: [{ arrears: null }, { arrears: { gt: 0 } }] }, (r) => isEmpty(r.arrears) || (typeof r.arrears === 'number' && r.arrears > 0)],
  ['arrears and lines_total both empty', { arrears: null, lines_total: null }, (r) => isEmpty(r.arrears) && isEmpty(r.lines_total)],
  ['arrears in null or 5', { arrears: { in: [null, 5] } }, (r) => isEmpty(r.arrears) || r.arrears === 5],
  ['lastFollowTime in null or a text', { lastFollowTime: { in: [null, '5'] } }, (r) => isEmpty(r.lastFollowTime) || r.lastFollowTime === '5'],
  [
    'lastFollowTime empty or before a day',
    { $or: [{ lastFollowTime: null }, { lastFollowTime: { lt: '2024-06-01' } }] },
    (r) => isEmpty(r.lastFollowTime) || (typeof r.lastFollowTime === 'string' && r.lastFollowTime < '2024-06-01'),
  ],
  ['salesperson empty, desc not', { salesperson: null, desc: { neq: null } }, (r) => isEmpty(r.salesperson) && !isEmpty(r.desc)],
];

describeStores('$name: empty fields', (block) => {
  let store: DocStore;
  beforeAll(async () => {
    store = block.store;
    // the same rows in a collection whose indexes hold these fields and in two that hold only some
    for (const collection of ['crm_order', 'crm_customer', 't_plain']) {
      const added = await addMany(store, collection, ROWS.map((r) => ({ master_id: 'm1', ...r })));
      if (!added.ok) throw new Error(added.error);
    }
  });

  it.each(CASES)('%s: the same records in every collection, listed and counted', async (_name, filter, holds) => {
    // Both sides are sorted, since the find asks for no order. An empty arrears gives 28 tags
    // (kinds 0 and 1, 14 rows each); arrears and lines_total both empty gives four: 0-0, 0-1, 1-0
    // and 1-13.
    const expected = ROWS.filter(holds).map((r) => r.tag).sort();
    // A case that matches nothing would also pass against a store that finds nothing.
    expect(expected.length).toBeGreaterThan(0);
    for (const collection of ['crm_order', 'crm_customer', 't_plain']) {
      const scoped = { master_id: 'm1', ...filter };
      // The limit must stay above the 196 rows, or a broad case would be compared with a cut-off
      // page.
      const found = await store.find(collection, scoped, { limit: 1000, count: true });
      if (!found.ok) throw new Error(found.error);
      expect(found.data.map((d) => d.tag as string).sort(), collection).toEqual(expected);
      expect(found.count, collection).toBe(expected.length);
      // The aggregate answers its count as text: '28' where the count of find is 28.
      expect(await store.aggregate(collection, scoped, { op: 'count' }), collection).toEqual({ ok: true, value: String(expected.length) });
    }
  });
});

/** tenants × orders each, one in EMPTY_EVERY without figures: a scan of a tenant costs far more than the index */
const TENANTS = 10;
const PER_TENANT = 400;
const EMPTY_EVERY = 40;

describeStores('$name: an empty field is looked up in its index', (block) => {
  const { db } = block;
  let store: DocStore;
  beforeAll(async () => {
    store = block.store;
    for (let t = 0; t < TENANTS; t++) {
      const orders = Array.from({ length: PER_TENANT }, (_, i) => {
        // Orders 0, 40, … 360 have no arrears; of these ten, the five at multiples of 80 lack
        // lines_total as well. All ten belong to u0, because 40 is a multiple of 4, so the
        // salesperson case below has matches.
        if (i % EMPTY_EVERY === 0) return { master_id: `m${t}`, salesperson: `u${i % 4}`, ...(i % 80 === 0 ? {} : { lines_total: '12.50' }) };
        return { master_id: `m${t}`, salesperson: `u${i % 4}`, arrears: i % 3, collection_total: 10, lines_total: '10' };
      });
      const customers = Array.from({ length: PER_TENANT }, (_, i) => ({
        master_id: `m${t}`,
        name: `客户${i}`,
        owner: `u${i % 4}`,
        ...(i % EMPTY_EVERY === 0 ? {} : { lastFollowTime: `2024-${String(1 + (i % 12)).padStart(2, '0')}-01 10:00:00` }),
      }));
      for (const [collection, records] of [['crm_order', orders], ['crm_customer', customers]] as const) {
        const added = await addMany(store, collection, records);
        if (!added.ok) throw new Error(added.error);
      }
    }
    // ANALYZE goes over a connection of its own and must follow the load: the planner's estimates,
    // those for index expressions included, come from these statistics, and the plans matched
    // below depend on them.
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      await client.query('ANALYZE crm_order');
      await client.query('ANALYZE crm_customer');
    } finally {
      await client.end();
    }
  });

  it.each<[string, string, Filter, string]>([
    ['orders nobody has collected on', 'crm_order', { master_id: 'm3', arrears: null }, 'arrears'],
    ['of one salesperson', 'crm_order', { master_id: 'm3', salesperson: 'u0', arrears: null }, 'salesperson_arrears'],
    ['without figures or a kept total', 'crm_order', { master_id: 'm3', arrears: null, lines_total: null }, 'arrears_lines_total'],
    ['customers never followed up', 'crm_customer', { master_id: 'm3', lastFollowTime: null }, 'lastFollowTime'],
  ])('%s: an IS NULL search of the index', async (_name, collection, filter, index) => {
    const plan = await explainAggregate(store, collection, filter, { op: 'count' });
    // any index that starts with the tenant and these fields: one that goes on with more serves as well
    expect(plan).toMatch(new RegExp(`(Index Scan|Index Only Scan|Bitmap Index Scan) (using|on) "?${collection}__i_${index}`));
    // Only what the index itself searches counts here; the plain IS NULL test on the body is no
    // part of this line. Without an Index Cond line, match answers null and the length check
    // fails.
    const searched = /Index Cond: (.*)/.exec(plan)?.[1] ?? '';
    const empties = Object.values(filter).filter((v) => v === null).length;
    expect(searched.match(/IS NULL/g)).toHaveLength(empties);
    expect(plan).not.toMatch(/Seq Scan/);
    // A plan says nothing of the answer, so the count is taken too: by the rows loaded, 10, 10, 5
    // and 10 for the four cases. A failed aggregate yields false, which the comparison rejects.
    const answer = await store.aggregate(collection, filter, { op: 'count' });
    expect(answer.ok && Number(answer.value)).toBeGreaterThan(0);
  });

  it.each<[string, string, Filter]>([
    ['the owing orders', 'crm_order', { master_id: 'm3', $or: [{ arrears: null }, { arrears: { gt: 0 } }] }],
    ['the cold customers', 'crm_customer', { master_id: 'm3', $or: [{ lastFollowTime: null }, { lastFollowTime: { lt: '2024-03-01' } }] }],
  ])('%s: each branch of the or is an index search', async (_name, collection, filter) => {
    const plan = await explainAggregate(store, collection, filter, { op: 'count' });
    // BitmapOr merges the row sets of the scans below it, so two index scans mean one for the IS
    // NULL branch and one for the range.
    expect(plan).toMatch(/BitmapOr/);
    expect(plan.match(/Bitmap Index Scan on/g)).toHaveLength(2);
    expect(plan).toMatch(/Index Cond: .*IS NULL/);
    expect(plan).not.toMatch(/Seq Scan/);
  });

  // By the rows loaded, 270 of the tenant's 400 orders match (10 without arrears, 260 above zero),
  // so a walk from the newest fills the page of 100 after roughly 150 records, with no need to
  // collect and sort every match.
  it('the first page of the owing orders still walks the newest records of the tenant', async () => {
    const plan = await explainQuery(store, 'crm_order', { master_id: 'm3', $or: [{ arrears: null }, { arrears: { gt: 0 } }] }, {
      orderBy: { field: 'create_date', dir: 'desc' },
      limit: 100,
    });
    expect(plan).not.toMatch(/Seq Scan/);
    // The single parenthesis matters: PostgreSQL wraps several index conditions in a second pair,
    // so this matches a search on the tenant alone, with the or left to be tested on the records
    // read.
    expect(plan).toMatch(/Index Cond: \(master_id = /);
  });
}, { only: 'postgres' });
