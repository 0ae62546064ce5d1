/**
 * Customers leaving and entering the pool by hand: a salesperson's claim (at most the rule's
 * number a day), a release by the owner or the master, the master's assignment. Each move is one
 * conditional write of the customer, so of two claims at once exactly one finds it still pooled.
 */
import { DAY } from '../common/day';
import type { ServiceResult } from '../common/types';
import { CUSTOMER } from '../kinds/customer';
import { POOL_CLAIM, POOL_TEXTS, POOLED } from '../kinds/pool';
import type { ServiceContext } from './context';
import { callerMaster } from './paging';
import { pooledFilter } from './pool';
import { POOL_OWNER, readPoolRule } from './pool-rule';
import { guarded, ok, refuse } from './result';
import { SAVE_FAILED, writeFailed } from './write-failure';

const CUSTOMERS = CUSTOMER.collection;
const CLAIMS = POOL_CLAIM.collection;

/** why a pooled customer cannot be had: someone took it first, or it was never in the pool */
async function notPooledText(ctx: ServiceContext, id: string): Promise<string> {
  const found = await ctx.store.find(CUSTOMERS, { _id: id, master_id: callerMaster(ctx) }, { limit: 1 });
  if (!found.ok) throw new Error(found.error);
  const customer = found.data[0];
  if (!customer) return CUSTOMER.notFoundText;
  return typeof customer.owner === 'string' && customer.owner !== POOL_OWNER && typeof customer[POOLED.left] === 'number' ? POOL_TEXTS.taken : POOL_TEXTS.notPooled;
}

/** Makes a pooled customer `owner`'s, if it is still pooled at the write. */
async function takeFromPool(ctx: ServiceContext, id: string, owner: string): Promise<boolean> {
  const taken = await ctx.store.update(CUSTOMERS, id, { owner, [POOLED.since]: undefined, [POOLED.left]: ctx.now().valueOf() }, pooledFilter(callerMaster(ctx)));
  if (!taken.ok) throw new Error(taken.error);
  return taken.changed === 1;
}

/**
 * Holds one of the caller's claims of today, or answers the refusal. Each claim of a day takes
 * the next place; two claims at once that read the same count compete for one place, and the
 * store lets one of them have it.
 */
async function holdClaim(ctx: ServiceContext, limit: number): Promise<{ held: string } | { refused: ServiceResult }> {
  const masterId = callerMaster(ctx);
  const username = ctx.caller?.username ?? '';
  const day = ctx.now().format(DAY);
  for (;;) {
    const made = await ctx.store.find(CLAIMS, { master_id: masterId, username, day }, { limit: 1, count: true });
    if (!made.ok) throw new Error(made.error);
    const slot = made.count ?? 0;
    if (slot >= limit) return { refused: refuse(`${POOL_TEXTS.limitReached}（${limit}个）`) };
    const added = await ctx.store.add(CLAIMS, { master_id: masterId, username, day, slot: String(slot) });
    if (added.ok) return { held: added.id };
    if (!added.conflict) return { refused: writeFailed(SAVE_FAILED, added.error, ctx) };
  }
}

export function claimCustomer(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const rule = await readPoolRule(ctx.store, callerMaster(ctx));
    const pooled = await ctx.store.find(CUSTOMERS, { ...pooledFilter(callerMaster(ctx)), _id: params.id }, { limit: 1 });
    if (!pooled.ok) throw new Error(pooled.error);
    if (pooled.data.length === 0) return refuse(await notPooledText(ctx, params.id));
    const claim = await holdClaim(ctx, rule.claimsPerDay);
    if ('refused' in claim) return claim.refused;
    if (await takeFromPool(ctx, params.id, ctx.caller?.username ?? '')) return ok('领取成功', []);
    // someone else's claim came first: this one does not count against the day
    await ctx.store.remove(CLAIMS, claim.held, { master_id: callerMaster(ctx) });
    return refuse(POOL_TEXTS.taken);
  });
}

/** The master gives a pooled customer to one of the company's accounts; it counts against no one's day. */
export function assignPoolCustomer(ctx: ServiceContext, params: { id: string; owner: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const account = await ctx.store.find('crm_user', { username: params.owner, $or: [{ _id: masterId }, { master_id: masterId }] }, { limit: 1 });
    if (!account.ok) throw new Error(account.error);
    if (account.data.length === 0) return refuse(POOL_TEXTS.unknownSalesperson);
    if (await takeFromPool(ctx, params.id, params.owner)) return ok('分配成功', []);
    return refuse(await notPooledText(ctx, params.id));
  });
}

/** Returns a customer to the pool (the rights let only its owner's editors and the master call it). */
export function releaseCustomer(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const found = await ctx.store.find(CUSTOMERS, { _id: params.id, master_id: masterId }, { limit: 1 });
    if (!found.ok) throw new Error(found.error);
    const customer = found.data[0];
    if (!customer) return refuse(CUSTOMER.notFoundText);
    const owner = customer.owner;
    if (typeof owner !== 'string' || owner === '') return refuse(POOL_TEXTS.notOwned);
    // the owner read is still the owner at the write: a release racing a reassignment changes nothing
    const released = await ctx.store.update(
      CUSTOMERS,
      params.id,
      { owner: POOL_OWNER, [POOLED.since]: ctx.now().valueOf(), [POOLED.former]: owner },
      { master_id: masterId, owner },
    );
    if (!released.ok) return writeFailed(SAVE_FAILED, released.error, ctx);
    return released.changed === 1 ? ok('已退回公海', []) : refuse(POOL_TEXTS.notOwned);
  });
}
