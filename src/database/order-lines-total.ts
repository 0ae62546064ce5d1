/**
 * Each order keeps the total of its lines as the server last counted it (`lines_total`), so what
 * the orders nobody has collected on still owe is one indexed sum, instead of every line of every
 * such order read on each look at home. Orders stored before the server kept it get it once on
 * start; the figures stay exact for any order without it all the same (they read its lines).
 */
import { toNumber } from '../common/money';
import { orderTotals } from '../common/order-totals';
import type { DocStore } from '../docdb/types';

export const LINES_TOTAL = 'lines_total';
const ORDERS = 'crm_order';
const MARKER = 'order-lines-total-1';
const BATCH = 500;

/** the total of an order's lines, as the order list and the recount count it */
export function linesTotalOf(productList: unknown): number {
  return toNumber(orderTotals(productList).totalPrice);
}

export async function fillOrderLinesTotals(store: DocStore): Promise<{ updated: number }> {
  const marked = await store.find('sys_marker', { key: MARKER }, { limit: 1 });
  if (!marked.ok) throw new Error(marked.error);
  if (marked.data.length > 0) return { updated: 0 };
  const masters = await store.find('crm_user', { role: 1 });
  if (!masters.ok) throw new Error(masters.error);
  let updated = 0;
  for (const master of masters.data) {
    for (;;) {
      // written ones leave the match, so each batch is the next one still without a total
      const page = await store.find(ORDERS, { master_id: master._id, [LINES_TOTAL]: null }, { limit: BATCH });
      if (!page.ok) throw new Error(page.error);
      for (const order of page.data) {
        const written = await store.update(ORDERS, order._id, { [LINES_TOTAL]: linesTotalOf(order.productList) }, { master_id: master._id });
        if (!written.ok) throw new Error(written.error);
        updated += written.changed;
      }
      if (page.data.length < BATCH) break;
    }
  }
  const done = await store.add('sys_marker', { key: MARKER });
  // another server finishing first has set the marker: that is the same outcome
  if (!done.ok && !done.conflict) throw new Error(done.error);
  return { updated };
}
