import type { FollowListQuery, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import { MAX_LIMIT, type Filter } from '../docdb/types';
import { commentsAfterSave, type CommentEntry } from './comments';
import type { ServiceContext } from './context';
import { dayTextBounds } from './days';
import { callerMaster, pageOf } from './paging';
import { failedAdd, guarded, ok, refuse } from './result';

const FOLLOWS = 'crm_follow';
const TYPES = 'crm_follow_type';
export const DEFAULT_FOLLOW_TYPES = ['打电话', '发微信', '拜访', '发邮件', '其他'];

export function followListFilter(params: FollowListQuery): Filter {
  const filter: Filter = { master_id: params.master_id };
  if (params.operator_username) filter.create_user = params.operator_username;
  else if (params.owner && params.owner.length > 0) filter.create_user = { in: params.owner };
  if (params.searchCustomerName) filter.customer = { like: params.searchCustomerName };
  if (params.range && params.range.length === 2) filter.date = dayTextBounds(params.range);
  return filter;
}

export function getFollowList(ctx: ServiceContext, params: FollowListQuery): Promise<ServiceResult> {
  return guarded(async () => {
    const found = await ctx.store.find(FOLLOWS, followListFilter(params), {
      orderBy: { field: 'create_date', dir: 'desc' },
      ...pageOf(params),
      count: true,
    });
    if (!found.ok || found.data.length === 0) return ok('查询成功', []);
    return ok('查询成功', found.data, { count: found.count });
  });
}

/**
 * Every follow-up of one customer, newest first, by its exact name. The customer is readable by
 * the whole tenant, and so are the follow-ups linked to it, whoever recorded them.
 */
export function getCustomerFollows(ctx: ServiceContext, params: { master_id: string; customer: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const found = await ctx.store.find(
      FOLLOWS,
      { master_id: params.master_id, customer: params.customer },
      { orderBy: { field: 'create_date', dir: 'desc' }, limit: MAX_LIMIT },
    );
    return ok('查询成功', found.ok ? found.data : []);
  });
}

export function getFollow(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const found = await ctx.store.find(FOLLOWS, { _id: params.id, master_id: callerMaster(ctx) });
    if (!found.ok || found.data.length === 0) return refuse('没有该签单记录');
    return ok('查询成功', found.data[0]);
  });
}

export function followSave(ctx: ServiceContext, fields: Record<string, unknown>, id?: string): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const now = ctx.now().format(INSTANT);
    if (id) {
      const saved: Record<string, unknown> = { ...fields, update_time: now };
      const { master_id: _tenant, create_user: _creator, ...changes } = saved;
      if (Array.isArray(changes.comments)) {
        const merged = await commentsAfterSave(ctx, FOLLOWS, id, changes.comments as CommentEntry[]);
        if (!merged) return ok('保存成功', []);
        changes.comments = merged;
      }
      await ctx.store.update(FOLLOWS, id, changes, { master_id: masterId });
      return ok('保存成功', []);
    }

    const creator = ctx.caller?.username ?? '';
    const record = { ...fields, master_id: masterId, create_user: creator, update_time: now };
    delete (record as Record<string, unknown>).comments;
    const added = await ctx.store.add(FOLLOWS, record);
    const result = added.ok ? ok('保存成功', [], { id: added.id }) : failedAdd(added.error);
    // the customer is marked whatever the add answered; a renamed or deleted customer is simply not found
    const customers = await ctx.store.find('crm_customer', { master_id: masterId, name: String(fields.customer ?? '') }, { limit: 1 });
    if (customers.ok && customers.data.length > 0) {
      await ctx.store.update('crm_customer', customers.data[0]._id, { lastFollowTime: now, lastFollowUser: creator }, { master_id: masterId });
    }
    return result;
  });
}

export function deleteFollow(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    await ctx.store.remove(FOLLOWS, params.id, { master_id: callerMaster(ctx) });
    return ok('删除成功', []);
  });
}

/**
 * A new account gets the default types on its first read. The marker's unique key lets exactly one
 * of several racing first reads add them; the others wait for it in the store and then read them.
 */
async function giveDefaultTypes(ctx: ServiceContext, masterId: string): Promise<void> {
  try {
    await ctx.store.transaction(async (tx) => {
      const marked = await tx.add('sys_marker', { key: `follow_types:${masterId}` });
      if (!marked.ok) throw new DefaultsTaken();
      const now = ctx.now().format(INSTANT);
      for (const name of DEFAULT_FOLLOW_TYPES) {
        const added = await tx.add(TYPES, { master_id: masterId, name, update_time: now });
        if (!added.ok) throw new Error(added.error);
      }
    });
  } catch (error) {
    if (!(error instanceof DefaultsTaken)) throw error;
  }
}

class DefaultsTaken extends Error {}

export function getFollowTypeList(
  ctx: ServiceContext,
  params: { master_id: string; pageSize: number; pageNumber: number },
): Promise<ServiceResult> {
  return guarded(async () => {
    const read = () => ctx.store.find(TYPES, { master_id: params.master_id }, { orderBy: { field: 'create_date', dir: 'asc' }, ...pageOf(params) });
    let found = await read();
    if (found.ok && found.data.length === 0 && params.pageNumber === 0) {
      await giveDefaultTypes(ctx, params.master_id);
      found = await read();
    }
    return ok('查询成功', found.ok ? found.data : []);
  });
}

export function followTypeSave(ctx: ServiceContext, fields: { master_id?: string; name: string }, id?: string): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const now = ctx.now().format(INSTANT);
    if (id) {
      await ctx.store.update(TYPES, id, { name: fields.name, update_time: now }, { master_id: masterId });
      return ok('保存成功', []);
    }
    const added = await ctx.store.add(TYPES, { name: fields.name, master_id: masterId, update_time: now });
    if (!added.ok) return failedAdd(added.error);
    return ok('保存成功', [], { id: added.id });
  });
}

export function deleteFollowType(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    await ctx.store.remove(TYPES, params.id, { master_id: callerMaster(ctx) });
    return ok('删除成功', []);
  });
}

