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
import { fillOnce } from './fill-once';

export const LINES_TOTAL = 'lines_total';
const ORDERS = 'crm_order';
const MARKER = 'order-lines-total-1';
const BATCH = 500;

/** the total of an order's lines, as the order list and the recount count it */
export function linesTotalOf(productList: unknown): number | string {
  return toStoredFigure(orderTotals(productList).totalPrice);
}

export function fillOrderLinesTotals(store: DocStore, progress?: Progress): Promise<{ updated: number }> {
  const pending = { [LINES_TOTAL]: null };
  return fillOnce(store, MARKER, {
    collection: ORDERS,
    pending,
    async fillTenant(masterId, advance) {
      let updated = 0;
      for (;;) {
        // written ones leave the match, so each batch is the next one still without a total
        const page = await store.find(ORDERS, { ...pending, master_id: masterId }, { limit: BATCH });
        if (!page.ok) throw new Error(page.error);
        // a page's writes go out together: on PostgreSQL they share the pool's connections
        const written = await Promise.all(
          page.data.map((order) => store.update(ORDERS, order._id, { [LINES_TOTAL]: linesTotalOf(order.productList) }, { master_id: masterId })),
        );
        for (const result of written) {
          if (!result.ok) throw new Error(result.error);
          updated += result.changed;
        }
        advance(page.data.length);
        if (page.data.length < BATCH) return updated;
      }
    },
  }, progress);
}
