/*
 * Holds the stores' count, sum and sumOfProducts to the figures the application's own money code
 * gives for the same values. One setup fills agg_money and agg_orders for two tenants, and the
 * tests then compare the answers as exact decimal text. Expected sums come from decimalOrZero and
 * orderTotals, so a backend that reads an odd amount differently from JavaScript fails here. Tests
 * that write records of their own use other collections, which keeps the shared counts valid.
 */
import { beforeAll, expect, it } from 'vitest';
import { decimalOrZero, plainText, sum } from '../common/money';
import { orderTotals } from '../common/order-totals';
import { describeStores } from './testing/describe-stores';
import type { DocStore } from './types';

// Amounts the way phones and older records leave them: numeric texts, numbers, blanks, rubbish.
const PRICES: unknown[] = [
  '0.1', 0.2, ' 12.50 ', '\u3000 3\t', 'abc', '', true, false, null, [1], { v: 1 }, '1e2', '-0.5', '+.25', '5.', '1,5',
  '1' + '0'.repeat(30), // 31 significant digits: not an amount anyone typed, counts as 0
  '9'.repeat(30), // 30 digits still count, exactly
  '0.' + '0'.repeat(30) + '7', // digits below 10^-30 are dropped
  '1.' + '0'.repeat(29) + '1',
  '2e-3', '3E+4', '1e99', 0.30000000000000004,
];

/**
 * The first list gives 12.5 × 2 + 3 × 1 = 28. In the second only 0.1 × 3 counts: elements that are
 * not objects are skipped, and a missing price or num makes the product 0. The object and the JSON
 * text are not arrays, so they add nothing. The last needs all 60 digits of a product of two
 * 30-digit numbers, as the digit limit applies to each factor and not to the result.
 */
const LINE_LISTS: unknown[] = [
  [{ price: '12.5', num: 2 }, { price: 3, num: '1' }],
  [{ price: '0.1', num: '3' }, 7, null, 'x', { num: 4 }, { price: '2.5' }],
  { price: 100, num: 1 },
  '[{"price":1,"num":1}]',
  [],
  [{ price: '9'.repeat(30), num: '9'.repeat(30) }, { price: ' 1.05 ', num: '0.5' }],
];

describeStores('aggregates on $name', (block) => {
  let store: DocStore;

  // A price that fails to be stored stops the setup, since the counts below rely on PRICES.length.
  beforeAll(async () => {
    store = block.store;
    for (const [i, price] of PRICES.entries()) {
      const added = await store.add('agg_money', { master_id: 'm1', day: i % 2 === 0 ? '2026-03-01' : '2026-03-02', price });
      if (!added.ok) throw new Error(added.error);
    }
    // With no price at all, this record still counts as a match but adds 0 to the sum.
    await store.add('agg_money', { master_id: 'm1', day: '2026-03-01' });
    await store.add('agg_money', { master_id: 'm2', day: '2026-03-01', price: '1000' });
    for (const productList of LINE_LISTS) await store.add('agg_orders', { master_id: 'm1', productList });
    await store.add('agg_orders', { master_id: 'm1' });
    await store.add('agg_orders', { master_id: 'm2', productList: [{ price: 1, num: 1 }] });
  });

  const figure = async (...args: Parameters<DocStore['aggregate']>) => {
    const answer = await store.aggregate(...args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };

  it('counts the matches of a filter, zero when none match', async () => {
    expect(await figure('agg_money', { master_id: 'm1' }, { op: 'count' })).toBe(String(PRICES.length + 1));
    // Odd positions got the second day, so 12 of the 24 prices match; the record without a price
    // is on the first day.
    expect(await figure('agg_money', { master_id: 'm1', day: { gte: '2026-03-02', lt: '2026-03-03' } }, { op: 'count' })).toBe(String(Math.floor(PRICES.length / 2)));
    expect(await figure('agg_money', { master_id: 'nobody' }, { op: 'count' })).toBe('0');
    expect(await figure('never_written', { master_id: 'm1' }, { op: 'count' })).toBe('0');
  });

  it('sums a field exactly, reading each value as the money module does', async () => {
    // Among the values that count as 0 are 1e99, which would need 100 digits, and the 1 followed
    // by 29 zeros and a 1 after the point, which has 31 significant digits.
    const expected = plainText(sum(PRICES.map((price) => decimalOrZero(price))));
    expect(await figure('agg_money', { master_id: 'm1' }, { op: 'sum', field: 'price' })).toBe(expected);
    // the tenant's own records only, and nothing is 0 rather than absent
    expect(await figure('agg_money', { master_id: 'm2' }, { op: 'sum', field: 'price' })).toBe('1000');
    expect(await figure('agg_money', { master_id: 'nobody' }, { op: 'sum', field: 'price' })).toBe('0');
  });

  it.each([
    ['0.1 + 0.2', ['0.1', 0.2], '0.3'],
    ['trailing zeros', ['12.50', '0.50'], '13'],
    ['negative and exponent', ['-0.5', '1e2', '2e-3'], '99.502'],
  ])('adds %s without binary rounding', async (_name, prices, expected) => {
    // A fresh name for each case, so that records of another case or an earlier run do not enter
    // the sum.
    const collection = `agg_case_${Math.random().toString(36).slice(2, 8)}`;
    for (const price of prices) await store.add(collection, { master_id: 'm1', price });
    expect(await figure(collection, { master_id: 'm1' }, { op: 'sum', field: 'price' })).toBe(expected);
  });

  it('sums price × quantity over the product lines of the matching orders, as the order totals do', async () => {
    // The expected total goes through orderTotals list by list, while the store adds up all lines
    // in one statement.
    const expected = plainText(sum(LINE_LISTS.map((lines) => orderTotals(lines).totalPrice)));
    expect(await figure('agg_orders', { master_id: 'm1' }, { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] })).toBe(expected);
    expect(await figure('agg_orders', { master_id: 'm2' }, { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] })).toBe('1');
    expect(await figure('agg_orders', { master_id: 'nobody' }, { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] })).toBe('0');
  });

  it('refuses a field that is not a plain name, and an unknown figure', async () => {
    // Field names become part of the SQL text instead of bound parameters, so one with a quote
    // must be refused, as an answer with ok false and not as a thrown error.
    const bad = await store.aggregate('agg_money', { master_id: 'm1' }, { op: 'sum', field: "price') --" });
    expect(bad.ok).toBe(false);
    const unknown = await store.aggregate('agg_money', { master_id: 'm1' }, { op: 'median' } as never);
    expect(unknown.ok).toBe(false);
  });

  it('answers inside a transaction from the transaction’s own writes', async () => {
    // The sum is asked for before the commit, so it is 2.5 only if it runs on the transaction's
    // own view.
    const seen = await store.transaction(async (tx) => {
      await tx.add('agg_tx', { master_id: 'm1', price: '2.5' });
      return tx.aggregate('agg_tx', { master_id: 'm1' }, { op: 'sum', field: 'price' });
    });
    expect(seen).toEqual({ ok: true, value: '2.5' });
  });
});
