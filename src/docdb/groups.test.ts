/*
 * Exercises aggregateGroups on small hand-made records and then on deliberately awkward amounts.
 * The first suite states its expected groups literally and covers key types, buckets, empty
 * matches and refused keys, using the stamps collected during setup for the create_date cases. The
 * second suite spreads each list of lines over two records and expects the same exact decimals as
 * the money and order-total helpers give. Both suites write their records once in beforeAll and
 * then only read them.
 */
import { beforeAll, expect, it } from 'vitest';
import { decimalOrZero, plainText, sum } from '../common/money';
import { orderTotals } from '../common/order-totals';
import { describeStores } from './testing/describe-stores';
import type { Group } from './groups';
import type { DocStore } from './types';

/**
 * JSON.stringify keeps the number 7 apart from the text "7" in the compared lines, and sorting
 * removes any dependence on the order of groups.
 */
const sorted = (groups: Group[]) =>
  groups.map((g) => `${g.keys.map((k) => JSON.stringify(k)).join('|')}=${g.value}`).sort();

describeStores('grouped figures on $name', (block) => {
  let store: DocStore;
  const stamps: number[] = [];

  beforeAll(async () => {
    store = block.store;
    // The m2 record repeats ann and a day used by m1 but has a price of 1000, so a sum that
    // ignored the master filter would be plainly off.
    const records: Record<string, unknown>[] = [
      { master_id: 'm1', who: 'ann', day: '2026-03-01', price: '12.5', lines: [{ price: '12.5', num: 3 }, { price: 10, num: '2' }] },
      { master_id: 'm1', who: 'ann', day: '2026-03-01', price: 0.1, lines: [] },
      { master_id: 'm1', who: 'ann', day: '2026-03-02', price: 0.2, lines: [{ price: '0.1', num: 3 }, 'x'] },
      { master_id: 'm1', who: 'bob', day: '2026-03-02', price: 'abc' },
      { master_id: 'm1', day: '2026-03-02', price: 5 },
      { master_id: 'm1', who: true, day: '2026-03-03', price: 1 },
      { master_id: 'm1', who: 7, day: 20260303, price: 1 },
      { master_id: 'm2', who: 'ann', day: '2026-03-01', price: 1000, lines: [{ price: 1, num: 1 }] },
    ];
    for (const r of records) {
      const added = await store.add('grp_rec', r);
      if (!added.ok) throw new Error(added.error);
      // stamps[i] belongs to records[i], because the adds are awaited one after another; the
      // create_date cases pick their bounds by that index.
      stamps.push(added.create_date);
    }
  });

  // In the price sums ann gets 12.5 + 0.1 + 0.2 = 12.8, exact where doubles could drift, and null
  // gets 5 from the record without who plus 1 from the boolean one. In the products the empty list
  // adds nothing to 57.5, and bob has no lines and so no group. In the text buckets 2026-03-03
  // equals the excluded last bound and 20260303 is a number, so both land in null.
  it.each([
    ['count by a text field: absent and non-scalar values group as null, numbers stay numbers', { op: 'count' as const }, [{ field: 'who' }],
      ['"ann"=3', '"bob"=1', '7=1', 'null=2']],
    ['count by two fields', { op: 'count' as const }, [{ field: 'who' }, { field: 'day' }],
      ['"ann"|"2026-03-01"=2', '"ann"|"2026-03-02"=1', '"bob"|"2026-03-02"=1', '7|20260303=1', 'null|"2026-03-02"=1', 'null|"2026-03-03"=1']],
    ['exact sums: numeric text read as numbers, rubbish as 0', { op: 'sum' as const, field: 'price' }, [{ field: 'who' }],
      ['"ann"=12.8', '"bob"=0', '7=1', 'null=6']],
    ['sum of price × num over lines, 3 × "12.5" + 2 × 10 = 57.5', { op: 'sumOfProducts' as const, list: 'lines', factors: ['price', 'num'] as [string, string] },
      [{ field: 'who' }, { field: 'day' }], ['"ann"|"2026-03-01"=57.5', '"ann"|"2026-03-02"=0.3']],
    ['text buckets: [b0, b1) is 0, values outside and numbers are null', { op: 'count' as const },
      [{ field: 'day', bounds: ['2026-03-01', '2026-03-02', '2026-03-03'] }], ['0=2', '1=3', 'null=2']],
  ])('%s', async (_title, aggregate, by, expected) => {
    const res = await store.aggregateGroups('grp_rec', { master_id: 'm1' }, aggregate, by);
    if (!res.ok) throw new Error(res.error);
    expect(sorted(res.groups)).toEqual([...expected].sort());
  });

  it('buckets create_date by millisecond bounds, the upper bound excluded', async () => {
    // Bucket 0 holds records 1 and 2, bucket 1 record 3, bucket 2 records 4 and 5. Record 0 lies
    // before the first bound and record 6 sits on the excluded last one, so both get null. Bounds
    // must strictly ascend, so this relies on the chosen stamps being different and increasing.
    const bounds = [stamps[1]!, stamps[3]!, stamps[4]!, stamps[6]!];
    const res = await store.aggregateGroups('grp_rec', { master_id: 'm1' }, { op: 'count' }, [{ field: 'create_date', bounds }, { field: 'who' }]);
    if (!res.ok) throw new Error(res.error);
    expect(sorted(res.groups)).toEqual(// the absent owner and the boolean one both group as null
      ['0|"ann"=2', '1|"bob"=1', '2|null=2', 'null|"ann"=1', 'null|7=1'].sort());
  });

  it('many bounds find every value its interval', async () => {
    // One-millisecond intervals around the first stamp: bounds[90] is stamps[0] itself, so the key
    // must be 90. Halving 180 intervals takes at most 8 comparisons after the outer range check.
    const bounds = Array.from({ length: 181 }, (_, i) => stamps[0]! - 90 + i);
    const res = await store.aggregateGroups('grp_rec', { master_id: 'm1', create_date: stamps[0]! }, { op: 'count' }, [{ field: 'create_date', bounds }]);
    expect(res).toEqual({ ok: true, groups: [{ keys: [90], value: '1' }] });
  });

  // A grouped count over no records gives an empty list, not a single group with the value 0.
  it('an empty match has no groups', async () => {
    expect(await store.aggregateGroups('grp_rec', { master_id: 'nobody' }, { op: 'count' }, [{ field: 'who' }])).toEqual({ ok: true, groups: [] });
  });

  it.each([
    ['no keys', []],
    ['a field that is not a name', [{ field: "who') --" }]],
    ['bounds that do not ascend', [{ field: 'day', bounds: ['b', 'a'] }]],
    ['bounds of two types', [{ field: 'day', bounds: ['a', 1] }]],
    ['a single bound', [{ field: 'day', bounds: ['a'] }]],
  ])('refuses %s', async (_title, by) => {
    // The cast lets badly typed keys through the compiler. The refusal must arrive as a result
    // with ok false, since a rejected promise would fail the test at the await.
    const res = await store.aggregateGroups('grp_rec', { master_id: 'm1' }, { op: 'count' }, by as never);
    expect(res.ok).toBe(false);
  });
});

// Amounts as old records and phones leave them; every group must come out as the money module reads them.
const EDGE_LINES: Record<string, unknown[]> = {
  plain: [{ price: '12.50', num: 3 }, { price: 10, num: '2' }, { price: 0.1, num: 3 }],
  manyDecimals: [{ price: '0.123456789012345678901234567891', num: '3' }, { price: '1.00000001', num: '0.0000001' }, { price: 0.30000000000000004, num: 1 }],
  huge: [{ price: '9'.repeat(30), num: '9'.repeat(30) }, { price: 1e20, num: 7 }, { price: '12345678901234567890.5', num: '2' }, { price: '1' + '0'.repeat(30), num: 1 }],
  spaces: [{ price: ' 12.5 ', num: '\u3000 3\t' }, { price: ' 7', num: ' 2 ' }, { price: '\u00a05', num: '1' }],
  negative: [{ price: '-2.5', num: 4 }, { price: -3, num: '-1.5' }, { price: '+.25', num: '8' }],
  notNumbers: [{ price: 'abc', num: 2 }, { price: '', num: 1 }, { price: '1,5', num: 1 }, { price: true, num: 1 }, { price: null, num: 1 }, { price: {}, num: 1 }, { price: [3], num: 1 }, { num: 4 }, { price: 5 }],
  exponents: [{ price: '1e3', num: '2E-2' }, { price: '5.', num: '.5' }, { price: '1e99', num: 1 }],
  oddLines: [7, null, 'x', [1, 2], { price: '2', num: '2' }],
  // products and sums past 2^53, beyond what a double holds exactly
  nearLimits: [{ price: 2 ** 26, num: 2 ** 26 }, { price: 2 ** 26, num: 2 ** 26 }, { price: 2 ** 26 - 1, num: '67108863' }, { price: -(2 ** 26), num: 2 ** 26 }, { price: 2 ** 26, num: 2 ** 26 }, { price: '0.67108864', num: '67108864' }],
};

describeStores('grouped sums of odd amounts on $name', (block) => {
  let store: DocStore;

  beforeAll(async () => {
    store = block.store;
    for (const [name, lines] of Object.entries(EDGE_LINES)) {
      // two records a case, so a group adds across records as well as across lines
      for (const half of [lines.slice(0, 2), lines.slice(2)]) {
        // The price of each record is that of the first entry in its half, so a group's field sum
        // covers entries 0 and 2 of the full list. For plain that is 12.50 + 0.1 = 12.6.
        const added = await store.add('grp_edge', { master_id: 'm1', name, lines: half, price: (half[0] as { price?: unknown } | undefined)?.price });
        if (!added.ok) throw new Error(added.error);
      }
    }
    // The two operations treat this record differently: it makes no group in the sum of products,
    // yet in the field sum it forms one with the value 0, as it has no price.
    await store.add('grp_edge', { master_id: 'm1', name: 'noLines', lines: ['x', 1] });
  });

  it('price × num per group equals the order totals of its lines', async () => {
    const res = await store.aggregateGroups('grp_edge', { master_id: 'm1' }, { op: 'sumOfProducts', list: 'lines', factors: ['price', 'num'] }, [{ field: 'name' }]);
    if (!res.ok) throw new Error(res.error);
    // The totals are taken over the undivided list, so a match also shows that the two halves were
    // added together. For oddLines the first half, 7 and null, contributes nothing and the second
    // gives 2 × 2 = 4.
    const expected = Object.entries(EDGE_LINES).map(([name, lines]) => `"${name}"=${plainText(orderTotals(lines).totalPrice)}`);
    // a record whose list holds no line object makes no group
    expect(sorted(res.groups)).toEqual(expected.sort());
  });

  it('a field sum per group equals the money module’s sum', async () => {
    const res = await store.aggregateGroups('grp_edge', { master_id: 'm1' }, { op: 'sum', field: 'price' }, [{ field: 'name' }]);
    if (!res.ok) throw new Error(res.error);
    // Entries such as 7 or 'x' have no price property, so they reach decimalOrZero as undefined,
    // just as the setup stored no usable price for them.
    const firstPrices = (lines: unknown[]) => [lines[0], lines[2]].map((line) => decimalOrZero((line as { price?: unknown } | undefined)?.price));
    const expected = Object.entries(EDGE_LINES).map(([name, lines]) => `"${name}"=${plainText(sum(firstPrices(lines)))}`);
    expect(sorted(res.groups)).toEqual([...expected, '"noLines"=0'].sort());
  });
});
