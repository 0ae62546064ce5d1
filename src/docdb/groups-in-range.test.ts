/*
 * Checks grouped sums and counts when both the filter and the buckets work on a text date. The
 * setup writes the same cases into three collections, and the expected sums are computed from
 * those cases with the money and order-total helpers rather than read from the store. The count
 * cases take their reference from find with the same filter instead. Results are compared as
 * sorted text, so the order in which a store returns groups does not matter.
 */
import { beforeAll, expect, it } from 'vitest';
import { decimalOrZero, plainText, sum } from '../common/money';
import { orderTotals } from '../common/order-totals';
import { describeStores } from './testing/describe-stores';
import type { Group } from './groups';
import type { Aggregate, DocStore, Filter, GroupKey } from './types';

const sorted = (groups: Group[]) => groups.map((g) => `${g.keys.map((k) => JSON.stringify(k)).join('|')}=${g.value}`).sort();

/**
 * Amounts on both sides of what an index keeps as a whole number of millionths (at most 10^15 of
 * them) and what it keeps as exact text, one case a day, two records a case.
 */
const CASES: { who: unknown; lines: unknown[]; price: unknown }[] = [
  { who: 'ann', lines: [{ price: '12.5', num: 3 }, { price: 10, num: '2' }], price: '12.50' },
  { who: 'ann', lines: [{ price: '999999999.999999', num: 1 }, { price: '999999999.999999', num: '1' }], price: '999999999.999999' },
  { who: 'ann', lines: [{ price: '1000000000', num: 1 }, { price: '0.0000001', num: 3 }], price: '1000000000.000001' },
  { who: 'bob', lines: [{ price: '9'.repeat(30), num: '9'.repeat(30) }, { price: -3, num: '-1.5' }], price: '-999999999.999999' },
  { who: 'bob', lines: [{ price: 'abc', num: 2 }, { price: ' 7', num: ' 2 ' }, 'x'], price: ' 45 ' },
  { who: null, lines: [{ price: 0.1, num: 3 }], price: 0.30000000000000004 },
  { who: 7, lines: [{ price: true, num: 1 }], price: true },
  { who: 'ann', lines: ['x', 1], price: '1e99' },
];
/**
 * Zero padding keeps text order equal to calendar order for the days used here; day(-1) is
 * 2026-03-09.
 */
const day = (i: number) => `2026-03-${String(10 + i).padStart(2, '0')}`;
/**
 * One bound more than there are cases, because the last case, on 2026-03-17, needs 2026-03-18 as
 * its excluded upper end.
 */
const BOUNDS = CASES.map((_, i) => day(i)).concat(day(CASES.length));

describeStores('grouped figures within a day range on $name', (block) => {
  let store: DocStore;

  beforeAll(async () => {
    store = block.store;
    // the order and collection collections carry the indexes the statistics read; grp_range has none
    for (const collection of ['crm_order', 'crm_collection', 'grp_range']) {
      for (const [i, c] of CASES.entries()) {
        for (const master of ['m1', 'm2']) {
          // The account is written under both field names, so one record serves the groupings by
          // salesperson and by create_user.
          const record = { master_id: master, salesperson: c.who, create_user: c.who, date: day(i), productList: c.lines, price: c.price };
          for (let copy = 0; copy < 2; copy++) {
            const added = await store.add(collection, record);
            if (!added.ok) throw new Error(added.error);
          }
        }
      }
      // outside the range: never counted
      await store.add(collection, { master_id: 'm1', salesperson: 'ann', create_user: 'ann', date: day(-1), productList: [{ price: 1, num: 1 }], price: 1 });
    }
  });

  const key = (who: unknown) => (typeof who === 'string' || typeof who === 'number' ? who : null);
  const twice = (value: ReturnType<typeof decimalOrZero>) => plainText(sum([value, value]));
  const linesExpected = CASES.flatMap((c, i) => {
    const real = c.lines.some((line) => line !== null && typeof line === 'object' && !Array.isArray(line));
    // Case 0 gives 12.5 × 3 + 10 × 2 = 57.5, so its two copies expect "ann"|0=115. Case 7 has no
    // line object and yields no entry, whereas the stray 'x' in case 4 sits beside real lines and
    // does not remove the group.
    return real ? [`${JSON.stringify(key(c.who))}|${i}=${twice(orderTotals(c.lines).totalPrice)}`] : [];
  });
  // Every case has an entry here, even one with an unusable price, because a field sum still forms
  // a group. A boolean price is expected to count as null does.
  const priceExpected = CASES.map((c, i) => `${JSON.stringify(key(c.who))}|${i}=${twice(decimalOrZero(typeof c.price === 'boolean' ? null : c.price))}`);

  it.each([
    ['price × num over the lines, a record without a line object in no group', 'crm_order', 'salesperson', { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] } as Aggregate, linesExpected],
    ['the price field', 'crm_collection', 'create_user', { op: 'sum', field: 'price' } as Aggregate, priceExpected],
    ['price × num without an index', 'grp_range', 'salesperson', { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] } as Aggregate, linesExpected],
    ['the price field without an index', 'grp_range', 'create_user', { op: 'sum', field: 'price' } as Aggregate, priceExpected],
  ])('%s: exact per account and day', async (_title, collection, account, aggregate, expected) => {
    // The range runs from the first bound up to but not including the last, which keeps all eight
    // cases and drops the record dated the day before.
    const filter: Filter = { master_id: 'm1', date: { gte: BOUNDS[0]!, lt: BOUNDS[BOUNDS.length - 1]! } };
    const by: GroupKey[] = [{ field: account }, { field: 'date', bounds: BOUNDS }];
    const res = await store.aggregateGroups(collection, filter, aggregate, by);
    if (!res.ok) throw new Error(res.error);
    expect(sorted(res.groups)).toEqual([...expected].sort());
  });

  // The first row keeps cases 1 to 3, giving two records each in 1|"ann", 2|"ann" and 3|"bob"; lte
  // includes the whole of day 3 as the dates are plain day texts. Without a range, the record from
  // the day before is matched too and must appear as null|"ann"=1.
  it.each([
    ['a narrower range and an account list', { date: { gte: day(1), lte: day(3) }, create_user: { in: ['bob', 'ann'] } }],
    ['the range as gt and lt', { date: { gt: day(0), lt: day(5) } }],
    ['no range at all', {}],
  ])('%s: the same groups as the counts one by one', async (_title, extra) => {
    const filter: Filter = { master_id: 'm1', ...(extra as Filter) };
    const by: GroupKey[] = [{ field: 'date', bounds: BOUNDS }, { field: 'create_user' }];
    for (const collection of ['crm_collection', 'grp_range']) {
      const res = await store.aggregateGroups(collection, filter, { op: 'count' }, by);
      if (!res.ok) throw new Error(res.error);
      const found = await store.find(collection, filter);
      if (!found.ok) throw new Error(found.error);
      const counts = new Map<string, number>();
      for (const r of found.data) {
        // The last bound opens no interval, hence the guard on i + 1. A date outside the bounds
        // gives -1, which the next line turns into the null key.
        const at = BOUNDS.findIndex((b, i) => i + 1 < BOUNDS.length && String(r.date) >= b && String(r.date) < BOUNDS[i + 1]!);
        const name = `${JSON.stringify(at < 0 ? null : at)}|${JSON.stringify(key(r.create_user))}`;
        counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      expect(sorted(res.groups)).toEqual([...counts].map(([name, n]) => `${name}=${n}`).sort());
    }
  });
});
