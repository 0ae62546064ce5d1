/**
 * A save aimed at the id of another company's record never changes it (every write is guarded
 * by the caller's master_id), but it must not answer "保存成功" either: it reads as the kind's
 * not-found text, as a read of that id does.
 */
import type { ServiceResult } from '../common/types';
import type { ServiceContext } from '../database/context';
import { refuse } from '../database/result';

/** the not-found text of each kind saved under the tenant or master rule */
export const NOT_FOUND_TEXTS: Record<string, string> = {
  crm_user: '用户不存在',
  crm_product: '没有该商品',
  crm_product_type: '没有该记录',
  crm_customer_type: '没有该记录',
  crm_follow_type: '没有该记录',
  // a month's targets are saved by month, never by id: no save names another tenant's record
  crm_target: '没有该目标',
  // the pool's saves name no id of their own: a customer's is guarded by the tenant in the write
  crm_pool_settings: '没有该记录',
  crm_customer: '没有该客户',
};

/** The refusal of a save whose id names a record of another tenant; undefined for any other save. */
export async function foreignSaveRefusal(ctx: ServiceContext, collection: string, id: unknown, notFoundText: string): Promise<ServiceResult | undefined> {
  if (typeof id !== 'string' || id === '' || !ctx.caller) return undefined;
  const found = await ctx.store.find(collection, { _id: id, master_id: { neq: ctx.caller.masterId } }, { limit: 1 });
  // a failed look is left to the save itself, which meets the same store
  return found.ok && found.data.length > 0 ? refuse(notFoundText) : undefined;
}
