/**
 * Signed orders. Their totals are computed on every read and never stored; what was collected
 * against an order and what it still owes are recounted from its collections (recount.ts).
 */
import { toNumber } from '../common/money';
import { orderLinesProblem, orderTotals } from '../common/order-totals';
import type { SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import type { Doc, Filter } from '../docdb/types';
import { commentsAfterSave } from './comments';
import type { ServiceContext } from './context';
import { ORDER_LIST } from '../kinds/list';
import { OWING as OWING_CONDITIONS } from '../kinds/order';
import { ownedListPage } from './owned-list';
import { callerMaster } from './paging';
import { lockOrders, ORDERS, recountOrder } from './recount';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import { LINES_TOTAL, linesTotalOf } from './order-lines-total';
import type { SavedFields } from '../kinds/fields';
import type { ORDER } from '../kinds/order';
import type { OrderRecord } from '../kinds/order';
import { storedAs } from './stored-as';

export const ORDER_NOT_FOUND = '没有该签单记录';

/** what an order save may carry, as the order's description (src/kinds/order.ts) has it */
export type OrderFields = SavedFields<typeof ORDER>;

/** Stored arrears above zero, as the order list's owing flag selects them (in the store's filter language). */
export const OWING = OWING_CONDITIONS as Filter[];

/** An order as the screens read it: with its quantity and amount totals added. */
export function withTotals(order: Doc): OrderRecord & { totalNum: number; totalPrice: number } {
  const totals = orderTotals(order.productList);
  // the kept lines total serves the home figures; the phone reads the totals counted here
  const { [LINES_TOTAL]: _kept, ...shown } = order;
  return { ...storedAs<OrderRecord>(shown as Doc), totalNum: toNumber(totals.totalNum), totalPrice: toNumber(totals.totalPrice) };
}

export const getOrderList = ownedListPage(ORDER_LIST, withTotals);

export function getOrder(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<OrderRecord>> {
  return guarded(async () => {
    const found = await ctx.store.find(ORDERS, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
    if (!found.ok || found.data.length === 0) return refuse(ORDER_NOT_FOUND);
    return ok('查询成功', withTotals(found.data[0]));
  });
}

/** fields only the server writes: the tenant, the creator, and what the recount keeps */
function ownFields(fields: OrderFields): Record<string, unknown> {
  const { master_id: _tenant, create_user: _creator, ...rest } = fields as Record<string, unknown>;
  delete rest.collection_total;
  delete rest.arrears;
  delete rest[LINES_TOTAL];
  // new lines, new total: kept in the same write as the lines
  if (Array.isArray(fields.productList)) rest[LINES_TOTAL] = linesTotalOf(fields.productList);
  return rest;
}

export function orderSave(ctx: ServiceContext, fields: OrderFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    if (fields.productList) {
      const problem = orderLinesProblem(fields.productList);
      if (problem) return refuse(problem);
    }
    const now = ctx.now().format(INSTANT);
    if (id) {
      const changes: Record<string, unknown> = { ...ownFields(fields), update_time: now };
      if (Array.isArray(fields.comments)) {
        const merged = await commentsAfterSave(ctx, ORDERS, id, fields.comments);
        if (!merged) return ok('保存成功', []);
        changes.comments = merged;
      }
      if (!fields.productList) {
        const updated = await ctx.store.update(ORDERS, id, changes, { master_id: masterId });
        return updated.ok ? ok('保存成功', []) : writeFailed(SAVE_FAILED, updated.error);
      }
      return ctx.store.transaction(async (tx) => {
        const stored = await tx.find(ORDERS, { _id: id, master_id: masterId }, { limit: 1 });
        if (!stored.ok) return writeFailed(SAVE_FAILED, stored.error);
        const order = stored.data[0];
        if (!order) return ok('保存成功', []);
        const locked = await lockOrders(tx, masterId, [String(order.create_date)]);
        const updated = await tx.update(ORDERS, id, changes, { master_id: masterId });
        if (!updated.ok) return writeFailed(SAVE_FAILED, updated.error);
        // new lines change what the order owes
        const fresh = locked.get(String(order.create_date));
        if (fresh) await recountOrder(tx, masterId, { ...fresh, ...changes } as Doc, true);
        return ok('保存成功', []);
      });
    }
    const { comments: _thread, ...fresh } = ownFields(fields);
    const added = await ctx.store.add(ORDERS, { ...fresh, update_time: now, master_id: masterId, create_user: ctx.caller?.username });
    if (!added.ok) return failedAdd(added.error);
    return ok('保存成功', [], { id: added.id });
  });
}

/** The order goes; its collections stay, with the number of the order they were collected on. */
export function deleteOrder(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    const removed = await ctx.store.remove(ORDERS, params.id, { master_id: callerMaster(ctx) });
    return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error);
  });
}
