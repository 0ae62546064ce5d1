// the records as a read answers them, from the kinds' descriptions
export type { OrderRecord } from '@/kinds/order';
export type { CollectionRecord } from '@/kinds/collection';

/** An order's number as a collection stores it: its `create_date` in decimal digits. */
export const orderNumberOf = (order: { create_date?: number }): string =>
  typeof order.create_date === 'number' ? String(order.create_date) : '';
