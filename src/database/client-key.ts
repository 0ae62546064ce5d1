/**
 * A phone that saved a new record without a network sends the save again when the network
 * returns, and may send it twice (the first answer was lost, two retries raced). The record
 * carries the key the phone made for it, the store keeps one record per key and tenant, and a
 * save whose key is already stored answers the record stored first instead of adding another.
 */
import type { SaveAnswer } from '../common/types';
import type { ServiceContext } from './context';
import { callerMaster } from './paging';
import { ok, refuse } from './result';
import { SAVE_FAILED } from './write-failure';

/** the key a save carries, or undefined for none (an empty text is none: it would collide) */
export function clientKeyOf(fields: { clientKey?: unknown }): string | undefined {
  return typeof fields.clientKey === 'string' && fields.clientKey !== '' ? fields.clientKey : undefined;
}

/**
 * The answer to a save whose key the tenant already holds: the stored record's id, when the
 * caller is the one who stored it; undefined when no record has the key. A key is random text
 * the phone makes, so another account's record under it is never the caller's own save.
 */
export async function savedUnderKey(ctx: ServiceContext, collection: string, key: string): Promise<SaveAnswer | undefined> {
  const found = await ctx.store.find(collection, { master_id: callerMaster(ctx), clientKey: key }, { limit: 1 });
  if (!found.ok) throw new Error(found.error);
  const stored = found.data[0];
  if (!stored) return undefined;
  if (stored.create_user !== (ctx.caller?.username ?? '')) return refuse(SAVE_FAILED);
  return ok('保存成功', [], { id: stored._id });
}
