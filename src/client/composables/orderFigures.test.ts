/*
 * Checks the texts built from an order's lines and collections against worked sums. Prices and
 * quantities go in as numbers or as typed text, as the edit page may hold them. Results are
 * compared as exact strings, so a lost decimal or a float error shows.
 */
import { describe, expect, it } from 'vitest';
import { collectedText, collectionsSumText, editTotals, hasNoQuantity, linePriceText, owedText, totalsText } from './orderFigures';
import type { OrderLine } from './productRecords';

const line = (price: string | number | undefined, num: string | number): OrderLine => ({ name: 'x', price, num });

describe('order figures', () => {
  // Count and amount are formatted separately: 1.5 + 1 gives 2.50, while 2 × 1.5 + 1 × 1 gives a
  // whole 4. Without lines the amount is a fixed 0.00, not the 0 of a summed zero.
  it.each([
    ['quantities 1 and 2', [line('1', 1), line('1', 2)], '3', '3'],
    ['quantities 1.5 and 1', [line('2', '1.5'), line('1', 1)], '2.50', '4'],
    ['12.5 times 2', [line('12.5', '2')], '2', '25'],
    ['0.1 and 0.2 as text', [line('0.1', '1'), line('0.2', '1')], '2', '0.30'],
    ['an empty catalogue price', [line('', 3)], '3', '0'],
    ['a quantity being typed', [line('5', '')], '0', '0'],
    ['no lines yet', [], '0', '0.00'],
  ])('edit totals follow the lines: %s', (_case, lines, count, amount) => {
    expect(editTotals(lines)).toEqual({ count, amount });
  });

  it('writes the card and detail lines as the order has them', () => {
    expect(linePriceText({ price: '12.50' })).toBe('12.5元');
    expect(totalsText([line('12.50', '2'), line('3', 1)])).toBe('共计3个 合计：28.00元');
    expect(totalsText([line('2', '1.5'), line('1', 1)])).toBe('共计2.50个 合计：4.00元');
  });

  // Each row owes 500 × 2 = 1000 less what was collected, and 1000 − 1200.5 stays negative instead
  // of stopping at zero.
  it.each([
    ['no collection yet', undefined, '0.00元', '1000.00元'],
    ['a first collection of 300', 300, '300.00元', '700.00元'],
    ['paid in full', 1000, '1000.00元', '0.00元'],
    ['overpaid', '1200.5', '1200.50元', '-200.50元'],
  ])('collected and owed: %s', (_case, collection_total, collected, owed) => {
    const order = { productList: [line('500', 2)], collection_total };
    expect(collectedText(order)).toBe(collected);
    expect(owedText(order)).toBe(owed);
  });

  it('adds an order’s collections as a plain number', () => {
    expect(collectionsSumText([{ price: '100' }, { price: '50.5' }])).toBe('150.5');
    // Adding these as binary floats would give 0.30000000000000004.
    expect(collectionsSumText([{ price: '0.1' }, { price: '0.2' }])).toBe('0.3');
    expect(collectionsSumText([])).toBe('0');
  });

  it.each([
    ['', true],
    ['0', true],
    ['0.00', true],
    [0, true],
    ['0.5', false],
    [2, false],
  ])('a line with quantity %j is dropped on submit: %s', (num, dropped) => {
    expect(hasNoQuantity({ num })).toBe(dropped);
  });
});
