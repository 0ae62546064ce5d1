/**
 * Each order keeps the total of its lines as the server last counted it (`lines_total`), so what
 * the orders nobody has collected on still owe is one indexed sum, instead of every line of every
 * such order read on each look at home. Orders stored before the server kept it get it in a data
 * step (store-steps.ts); the figures stay exact for any order without it all the same (they read its lines).
 */
import { toStoredFigure } from '../common/money';
import { orderTotals } from '../common/order-totals';
import type { DocStore } from '../docdb/types';
import type { Progress } from '../docdb';
import { fillMissingField } from './fill-once';

export const LINES_TOTAL = 'lines_total';

/** the total of an order's lines, as the order list and the recount count it */
export function linesTotalOf(productList: unknown): number | string {
  return toStoredFigure(orderTotals(productList).totalPrice);
}

export function fillOrderLinesTotals(store: DocStore, progress?: Progress): Promise<{ updated: number }> {
  const valueOf = (order: Record<string, unknown>) => linesTotalOf(order.productList);
  return fillMissingField(store, 'order-lines-total-1', { collection: 'crm_order', field: LINES_TOTAL, valueOf }, progress);
}
