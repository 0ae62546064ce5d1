import type { SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import { MAX_LIMIT, type Filter } from '../docdb/types';
import { commentsAfterSave, type CommentEntry } from './comments';
import type { ServiceContext } from './context';
import { FOLLOW_LIST } from '../kinds/list';
import { ownedListPage } from './owned-list';
import { callerMaster } from './paging';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import { typeRecordService } from './type-records';
import { clientKeyOf, savedUnderKey } from './client-key';
import type { SavedFields } from '../kinds/fields';
import { FOLLOW } from '../kinds/follow';
import { FOLLOW_TYPE } from '../kinds/type-records';
import type { FollowRecord } from '../kinds/follow';
import { storedAs } from './stored-as';

const FOLLOWS = FOLLOW.collection;
export const DEFAULT_FOLLOW_TYPES = FOLLOW_TYPE.defaults.names;

export const getFollowList = ownedListPage(FOLLOW_LIST, storedAs<FollowRecord>);

/**
 * Every follow-up of one customer, newest first, by its exact name, whoever recorded them. `owner`
 * keeps only the follow-ups of those creators: the access rules set it for a caller who may not
 * view the customer itself.
 */
export function getCustomerFollows(ctx: ServiceContext, params: { master_id: string; customer: string; owner?: string[] }): Promise<ServiceResult<FollowRecord[]>> {
  return guarded(async () => {
    const filter: Filter = { master_id: params.master_id, customer: params.customer };
    if (params.owner) filter.create_user = { in: params.owner };
    const found = await ctx.store.find(
      FOLLOWS,
      filter,
      { orderBy: { field: 'create_date', dir: 'desc' }, limit: MAX_LIMIT },
    );
    return ok('查询成功', found.ok ? found.data.map(storedAs<FollowRecord>) : []);
  });
}

export function getFollow(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<FollowRecord>> {
  return guarded(async () => {
    const found = await ctx.store.find(FOLLOWS, { _id: params.id, master_id: callerMaster(ctx) });
    if (!found.ok || found.data.length === 0) return refuse('没有该签单记录');
    return ok('查询成功', storedAs<FollowRecord>(found.data[0]));
  });
}

/** what a follow-up save may carry, as its description (src/kinds/follow.ts) has it */
export type FollowFields = SavedFields<typeof FOLLOW>;

export function followSave(ctx: ServiceContext, fields: FollowFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const now = ctx.now().format(INSTANT);
    if (id) {
      const saved: Record<string, unknown> = { ...fields, update_time: now };
      // a key names the record a phone added; a change keeps the one it was added with
      const { master_id: _tenant, create_user: _creator, clientKey: _key, ...changes } = saved;
      if (Array.isArray(changes.comments)) {
        const merged = await commentsAfterSave(ctx, FOLLOWS, id, changes.comments as CommentEntry[]);
        if (!merged) return ok('保存成功', []);
        changes.comments = merged;
      }
      const updated = await ctx.store.update(FOLLOWS, id, changes, { master_id: masterId });
      return updated.ok ? ok('保存成功', []) : writeFailed(SAVE_FAILED, updated.error, ctx);
    }

    const key = clientKeyOf(fields);
    if (key) {
      const earlier = await savedUnderKey(ctx, FOLLOWS, key);
      if (earlier) return earlier;
    }
    const creator = ctx.caller?.username ?? '';
    const { clientKey: _key, ...rest } = fields;
    const record = { ...rest, ...(key ? { clientKey: key } : {}), master_id: masterId, create_user: creator, update_time: now };
    delete (record as Record<string, unknown>).comments;
    // The follow-up and its customer's mark are one write: a customer is never marked by a
    // follow-up that was not stored, nor a follow-up stored without the mark it makes. A renamed
    // or deleted customer is simply not found, and the follow-up is stored alone.
    try {
      return await ctx.store.transaction(async (tx) => {
        const added = await tx.add(FOLLOWS, record);
        if (!added.ok) throw new StoreFailure(added.error, added.conflict);
        const customers = await tx.find('crm_customer', { master_id: masterId, name: String(fields.customer ?? '') }, { limit: 1 });
        if (!customers.ok) throw new StoreFailure(customers.error);
        if (customers.data.length > 0) {
          const marked = await tx.update('crm_customer', customers.data[0]._id, { lastFollowTime: now, lastFollowUser: creator }, { master_id: masterId });
          if (!marked.ok) throw new StoreFailure(marked.error);
        }
        return ok('保存成功', [], { id: added.id });
      });
    } catch (error) {
      // a retry of the same save that another retry stored meanwhile: that one's answer is ours
      if (error instanceof StoreFailure && key && error.conflict) return (await savedUnderKey(ctx, FOLLOWS, key)) ?? failedAdd(error.message, ctx);
      if (error instanceof StoreFailure) return failedAdd(error.message, ctx);
      throw error;
    }
  });
}

export function deleteFollow(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    const removed = await ctx.store.remove(FOLLOWS, params.id, { master_id: callerMaster(ctx) });
    return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error, ctx);
  });
}

/** Follow-up types: every account starts with the defaults, in their order. */
export const followTypes = typeRecordService({ collection: FOLLOW_TYPE.collection, defaults: FOLLOW_TYPE.defaults });
export const getFollowTypeList = followTypes.list;
export const followTypeSave = followTypes.save;
export const deleteFollowType = followTypes.remove;

/** a write the store refused inside a transaction: thrown to roll the transaction back */
class StoreFailure extends Error {
  constructor(
    message: string,
    readonly conflict?: string,
  ) {
    super(message);
  }
}
