/**
 * Money received against orders. Every save and delete recounts, in the same transaction, the
 * collected total and arrears of each order it touches: the one a collection leaves and the
 * one it joins.
 */
import { toAmount } from '../common/money';
import type { SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import type { Doc, DocStore } from '../docdb/types';
import { commentsAfterSave } from './comments';
import type { ServiceContext } from './context';
import { COLLECTION_LIST } from '../kinds/list';
import { ownedListPage } from './owned-list';
import { callerMaster } from './paging';
import { COLLECTIONS, collectionsOf, lockOrders, ORDER_NUMBER, recountOrder } from './recount';
import { lockRecord } from './record-lock';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import type { SavedFields } from '../kinds/fields';
import type { COLLECTION } from '../kinds/collection';
import type { CollectionRecord } from '../kinds/collection';
import { storedAs } from './stored-as';

export const COLLECTION_NOT_FOUND = '没有该签单记录';
export const NO_ORDER_NUMBER = '签单编号不能为空';
export const NO_SUCH_ORDER = '没有该签单记录，请重新选择签单';
export const NO_AMOUNT = '收款金额不能为空';
export const BAD_AMOUNT = '收款金额必须是不小于0的数字';

/** what a collection save may carry, as its description (src/kinds/collection.ts) has it */
export type CollectionFields = SavedFields<typeof COLLECTION>;

export const getCollectionList = ownedListPage(COLLECTION_LIST, storedAs<CollectionRecord>);

export function getCollection(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<CollectionRecord>> {
  return guarded(async () => {
    const found = await ctx.store.find(COLLECTIONS, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
    if (!found.ok || found.data.length === 0) return refuse(COLLECTION_NOT_FOUND);
    return ok('查询成功', storedAs<CollectionRecord>(found.data[0]));
  });
}

/**
 * Every collection of one order, oldest first: the order detail lists them and adds them up.
 * `owner`: only those recorded by these accounts (a caller who may not view the order).
 */
export function getOrderCollections(
  ctx: ServiceContext,
  params: { master_id: string; order_number: string; owner?: string[] },
): Promise<ServiceResult<CollectionRecord[]>> {
  return guarded(async () => ok('查询成功', (await collectionsOf(ctx.store, params.master_id, params.order_number, params.owner)).map(storedAs<CollectionRecord>)));
}

/** The amount a save may store: refused unless it is a finite decimal that is not below zero. */
function amountProblem(fields: CollectionFields, adding: boolean): string | undefined {
  if (fields.price === undefined) return adding ? NO_AMOUNT : undefined;
  if (fields.price === '') return NO_AMOUNT;
  return toAmount(fields.price) ? undefined : BAD_AMOUNT;
}

/** fields only the server writes: the tenant and the creator */
function ownFields(fields: CollectionFields): Record<string, unknown> {
  const { master_id: _tenant, create_user: _creator, ...rest } = fields;
  return rest;
}

export function collectionSave(ctx: ServiceContext, fields: CollectionFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const problem = amountProblem(fields, !id);
    if (problem) return refuse(problem);
    if (!id && !fields.order_number) return refuse(NO_ORDER_NUMBER);
    if (fields.order_number !== undefined && !ORDER_NUMBER.test(fields.order_number)) return refuse(NO_SUCH_ORDER);
    const now = ctx.now().format(INSTANT);

    if (!id) {
      const number = fields.order_number as string;
      return ctx.store.transaction(async (tx) => {
        const order = (await lockOrders(tx, masterId, [number])).get(number);
        if (!order) return refuse(NO_SUCH_ORDER);
        const { comments: _thread, ...fresh } = ownFields(fields);
        const added = await tx.add(COLLECTIONS, { ...fresh, update_time: now, master_id: masterId, create_user: ctx.caller?.username });
        if (!added.ok) return failedAdd(added.error);
        await recountOrder(tx, masterId, order);
        return ok('保存成功', [], { id: added.id });
      });
    }

    const changes: Record<string, unknown> = { ...ownFields(fields), update_time: now };
    if (Array.isArray(fields.comments)) {
      const merged = await commentsAfterSave(ctx, COLLECTIONS, id, fields.comments);
      if (!merged) return ok('保存成功', []);
      changes.comments = merged;
    }
    return underOrderLocks(ctx, masterId, id, fields.order_number, ok('保存成功', []), async (tx, before, orders) => {
      const left = String(before.order_number ?? '');
      const joined = fields.order_number ?? left;
      // a collection may stay on a deleted order, but it can only move to one that is stored
      if (joined !== left && !orders.has(joined)) return refuse(NO_SUCH_ORDER);
      const updated = await tx.update(COLLECTIONS, id, changes, { master_id: masterId });
      if (!updated.ok) return writeFailed(SAVE_FAILED, updated.error);
      for (const order of orders.values()) await recountOrder(tx, masterId, order);
      return ok('保存成功', []);
    });
  });
}

export function deleteCollection(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    return underOrderLocks(ctx, masterId, params.id, undefined, ok('删除成功', []), async (tx, _before, orders) => {
      const removed = await tx.remove(COLLECTIONS, params.id, { master_id: masterId });
      if (!removed.ok) return writeFailed(DELETE_FAILED, removed.error);
      for (const order of orders.values()) await recountOrder(tx, masterId, order);
      return ok('删除成功', []);
    });
  });
}

class MovedMeanwhile extends Error {}

/**
 * Runs a change of a stored collection in a transaction that holds the locks of the order it is
 * on and of the order it joins, taken before its own: every writer locks orders first and
 * collections after, so no two of them can wait on each other. A collection that another writer
 * moved between the first read and the locks is read again. `missing` answers for a collection
 * that is not there (or is another tenant's): nothing is written.
 */
async function underOrderLocks<T>(
  ctx: ServiceContext,
  masterId: string,
  id: string,
  joining: string | undefined,
  missing: T,
  change: (tx: DocStore, before: Doc, orders: Map<string, Doc>) => Promise<T>,
): Promise<T> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const seen = await ctx.store.find(COLLECTIONS, { _id: id, master_id: masterId }, { limit: 1 });
    if (!seen.ok) throw new Error(seen.error);
    if (!seen.data[0]) return missing;
    const left = String(seen.data[0].order_number ?? '');
    try {
      return await ctx.store.transaction(async (tx) => {
        const orders = await lockOrders(tx, masterId, [left, joining ?? left]);
        if (!(await lockRecord(tx, COLLECTIONS, id, masterId))) return missing;
        const now = await tx.find(COLLECTIONS, { _id: id, master_id: masterId }, { limit: 1 });
        if (!now.ok) throw new Error(now.error);
        if (!now.data[0]) return missing;
        if (String(now.data[0].order_number ?? '') !== left) throw new MovedMeanwhile();
        return change(tx, now.data[0], orders);
      });
    } catch (error) {
      if (!(error instanceof MovedMeanwhile)) throw error;
    }
  }
  throw new Error('a collection kept moving between orders while it was being changed');
}
