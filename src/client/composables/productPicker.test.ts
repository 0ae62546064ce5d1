/*
 * Follows an order's lines through the picker: ticked at the start, then changed by taps. Lines
 * and products are matched by name alone, so a price edited on the order does not untick its
 * product. The tests share one array of lines, which works because toggleProduct returns a new
 * array and leaves its input as it was.
 */
import { describe, expect, it } from 'vitest';
import { confirmText, isTicked, toggleProduct } from './productPicker';
import type { OrderLine, ProductRecord } from './productRecords';

const listed = (name: string, price = '10'): ProductRecord => ({
  _id: `id-${name}`,
  master_id: 'm1',
  name,
  price,
  type_id: '',
  desc: '',
  imagePaths: [],
  create_date: 1,
  update_time: '2024-05-01 08:00:00',
});

describe('the product picker', () => {
  // the order's lines come in with values the user typed on the edit page
  const orderLines: OrderLine[] = [
    { ...listed('螺丝'), price: '8.5', num: '3' },
    { ...listed('螺母'), num: 2 },
  ];

  it('starts with the order lines ticked and hands them back unchanged', () => {
    // The listed price of 99 differs from the line's 8.5, yet the name still matches.
    expect(isTicked(orderLines, listed('螺丝', '99'))).toBe(true);
    expect(isTicked(orderLines, listed('垫片'))).toBe(false);
    expect(confirmText(orderLines)).toBe('(2) 选好了');
  });

  it('appends a newly ticked product with quantity 1 and the catalogue price, keeping the edited lines', () => {
    const next = toggleProduct(orderLines, listed('垫片', '0.3'));
    expect(next.map((l) => l.name)).toEqual(['螺丝', '螺母', '垫片']);
    expect(next[0]).toMatchObject({ price: '8.5', num: '3' });
    expect(next[2]).toEqual({ ...listed('垫片', '0.3'), num: 1 });
  });

  it('brings a product ticked, unticked and ticked again back with quantity 1 and the listed price', () => {
    const off = toggleProduct(orderLines, listed('螺丝', '9'));
    expect(off.map((l) => l.name)).toEqual(['螺母']);
    // The typed price 8.5 and quantity 3 went with the removed line, so this tick builds a fresh
    // one at the end.
    const again = toggleProduct(off, listed('螺丝', '9'));
    expect(again.map((l) => l.name)).toEqual(['螺母', '螺丝']);
    expect(again[1]).toMatchObject({ price: '9', num: 1 });
  });

  it('copies only the fields of a product into a line', () => {
    const row = { ...listed('扳手'), search_rank: 3 } as ProductRecord;
    // Both sides are sorted because only the set of keys matters, and search_rank must not be
    // among them.
    expect(Object.keys(toggleProduct([], row)[0]!).sort()).toEqual(
      ['_id', 'create_date', 'desc', 'imagePaths', 'master_id', 'name', 'num', 'price', 'type_id', 'update_time'].sort(),
    );
  });
});
