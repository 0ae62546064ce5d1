/*
 * Seeds one tenant with two records for each listed number, then compares the store's aggregates
 * with the same arithmetic done by the money module. The records are added once, before the tests,
 * and the tests only read them, so they can run in any order. Expected values are computed from
 * the same table of numbers, so a number added there is covered by every test.
 */
import { beforeAll, expect, it } from 'vitest';
import { decimalOrZero, multiply, plainText, sum } from '../common/money';
import { describeStores } from './testing/describe-stores';
import type { DocStore } from './types';

// Amounts stored as JSON numbers on both sides of the limits of the quick reading (at most 15
// digits either side of the point): each must read as the money module reads it, alone, in a
// grouped sum bucketed by day, and as a factor of a line.
const NUMBERS: Record<string, number> = {
  fifteenDigitsEachSide: 123456789012345.5,
  justBelowLimit: 999999999999999.9,
  atLimit: 1e15,
  aboveLimit: 1e20,
  negativeTiny: -1e-7,
  sixteenDecimals: 0.1234567890123456,
  belowCutOff: 1e-40,
  smallest: 5e-324,
  largest: 1.7976931348623157e308,
  thirtyDigits: 1e29,
  thirtyOneDigits: 1e30,
  negativeZero: -0,
};

describeStores('numbers as amounts on $name', (block) => {
  let store: DocStore;
  const names = Object.keys(NUMBERS);

  beforeAll(async () => {
    store = block.store;
    // The position in the table picks the day, and bucketOf repeats that parity, so the two must
    // change together: atLimit, at position 2, falls on 2026-03-01, bucket 0.
    for (const [i, [name, price]] of Object.entries(NUMBERS).entries()) {
      const day = i % 2 === 0 ? '2026-03-01' : '2026-03-02';
      for (const record of [{ name, day, price }, { name, day, price: 2.5, lines: [{ price, num: 3 }, { price: 1, num: price }] }]) {
        const added = await store.add('num_amounts', { master_id: 'm1', ...record });
        // A refused add comes back as a value, so without this throw the sums would fail later
        // with no cause given.
        if (!added.ok) throw new Error(added.error);
      }
    }
  });

  const dayBucket = { field: 'day', bounds: ['2026-03-01', '2026-03-02', '2026-03-03'] };
  const bucketOf = (name: string) => names.indexOf(name) % 2;
  const price = (name: string) => decimalOrZero(NUMBERS[name]);

  it('sums each number by name and day exactly as the money module does', async () => {
    const res = await store.aggregateGroups('num_amounts', { master_id: 'm1' }, { op: 'sum', field: 'price' }, [{ field: 'name' }, dayBucket]);
    if (!res.ok) throw new Error(res.error);
    const got = Object.fromEntries(res.groups.map((g) => [`${String(g.keys[0])}|${String(g.keys[1])}`, g.value]));
    // The second record of each name adds 2.5: atLimit gives 1000000000000002.5.
    const expected = Object.fromEntries(names.map((name) => [`${name}|${bucketOf(name)}`, plainText(sum([price(name), decimalOrZero(2.5)]))]));
    expect(got).toEqual(expected);
  });

  it('multiplies each number as a line’s price and as its quantity exactly', async () => {
    const res = await store.aggregateGroups('num_amounts', { master_id: 'm1' }, { op: 'sumOfProducts', list: 'lines', factors: ['price', 'num'] }, [dayBucket, { field: 'name' }]);
    if (!res.ok) throw new Error(res.error);
    const got = Object.fromEntries(res.groups.map((g) => [String(g.keys[1]), g.value]));
    // Only the second record has lines, price × 3 and 1 × price, so atLimit gives
    // 4000000000000000.
    const expected = Object.fromEntries(names.map((name) => [name, plainText(sum([multiply(price(name), decimalOrZero(3)), price(name)]))]));
    expect(got).toEqual(expected);
    // The map above is keyed by name alone, so the bucket is checked here.
    expect(res.groups.every((g) => g.keys[0] === bucketOf(String(g.keys[1])))).toBe(true);
  });

  it('sums all of them in one figure', async () => {
    const all = await store.aggregate('num_amounts', { master_id: 'm1' }, { op: 'sum', field: 'price' });
    expect(all).toEqual({ ok: true, value: plainText(sum([...names.map(price), ...names.map(() => decimalOrZero(2.5))])) });
  });
});
