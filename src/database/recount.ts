/**
 * An order's collected total and what it still owes, recounted from its stored collections.
 * Every write that can change them (a collection added, changed, moved or deleted; an order's
 * lines changed) runs with this in one transaction that first locks the orders it touches, so
 * racing writers recount one after the other and the last one counts everything. Orders are
 * locked before any collection, by every writer, so no two writers wait on each other.
 */
import { decimalOrZero, subtract, sum, toStoredFigure, type Decimal } from '../common/money';
import { orderTotals } from '../common/order-totals';
import { MAX_LIMIT, type Doc, type DocStore, type Filter } from '../docdb/types';
import { lockRecord } from './record-lock';

export const ORDERS = 'crm_order';
export const COLLECTIONS = 'crm_collection';

/** an order number is an order's create_date written as decimal digits, nothing else */
export const ORDER_NUMBER = /^[1-9]\d{0,15}$/;

function must<T>(answer: { ok: true; data: T[] } | { ok: false; error: string }): T[] {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data;
}

/** Every collection of one order (recorded by one of `recorders`, when given), in the order they were added. */
export async function collectionsOf(store: DocStore, masterId: string, orderNumber: string, recorders?: string[]): Promise<Doc[]> {
  const all: Doc[] = [];
  const filter: Filter = { master_id: masterId, order_number: orderNumber };
  if (recorders) filter.create_user = { in: recorders };
  for (let batch = 0; ; batch += 1) {
    const page = must(
      await store.find(
        COLLECTIONS,
        filter,
        { orderBy: { field: 'create_date', dir: 'asc' }, skip: batch * MAX_LIMIT, limit: MAX_LIMIT },
      ),
    );
    all.push(...page);
    if (page.length < MAX_LIMIT) return all;
  }
}

export function collectedSum(collections: readonly Doc[]): Decimal {
  return sum(collections.map((c) => decimalOrZero(c.price)));
}

/** The order of a tenant with this number, if it is still stored. */
export async function orderByNumber(store: DocStore, masterId: string, orderNumber: string): Promise<Doc | undefined> {
  if (!ORDER_NUMBER.test(orderNumber)) return undefined;
  return must(await store.find(ORDERS, { master_id: masterId, create_date: Number(orderNumber) }, { limit: 1 }))[0];
}

/**
 * Locks the stored orders with these numbers and reads them again under the lock (what another
 * writer committed meanwhile is then seen). Locks are taken in ascending number, the same for
 * every writer, so two moves between the same two orders cannot wait on each other.
 */
export async function lockOrders(tx: DocStore, masterId: string, numbers: Iterable<string>): Promise<Map<string, Doc>> {
  const locked = new Map<string, Doc>();
  const sorted = [...new Set(numbers)].filter((n) => ORDER_NUMBER.test(n)).sort((a, b) => Number(a) - Number(b));
  for (const number of sorted) {
    const order = await orderByNumber(tx, masterId, number);
    if (!order || !(await lockRecord(tx, ORDERS, order._id, masterId))) continue;
    const fresh = must(await tx.find(ORDERS, { _id: order._id, master_id: masterId }, { limit: 1 }))[0];
    if (fresh) locked.set(number, fresh);
  }
  return locked;
}

/**
 * Writes an order's collected total and arrears from its collections as they are stored now.
 * `unlessUncounted`: an order nobody has collected on yet keeps having no figures (it is then
 * listed as owing its whole total).
 */
export async function recountOrder(tx: DocStore, masterId: string, order: Doc, unlessUncounted = false): Promise<void> {
  const collections = await collectionsOf(tx, masterId, String(order.create_date));
  if (unlessUncounted && collections.length === 0 && !('collection_total' in order)) return;
  const collected = collectedSum(collections);
  const arrears = subtract(orderTotals(order.productList).totalPrice, collected);
  const written = await tx.update(
    ORDERS,
    order._id,
    { collection_total: toStoredFigure(collected), arrears: toStoredFigure(arrears) },
    { master_id: masterId },
  );
  if (!written.ok) throw new Error(written.error);
}
