/**
 * The shared pool's settings and lists. Pooled customers are the company's customers without an
 * owner that the rule or a release put there (poolTime set): every account of the company may see
 * the pool, but not a pooled customer's phone or contact, which come with the claim.
 */
import type { ServiceResult } from '../common/types';
import type { Doc, Filter } from '../docdb/types';
import { CUSTOMER } from '../kinds/customer';
import { POOL_SETTINGS, POOL_SOON_DAYS, POOLED, type PoolRow } from '../kinds/pool';
import type { ServiceContext } from './context';
import { callerMaster, pageOf } from './paging';
import { guarded, ok, refuse } from './result';
import { daysInPool, POOL_OWNER, quietSince, readPoolRule, runSavedPoolRule, type PoolRule } from './pool-rule';
import { SAVE_FAILED, writeFailed } from './write-failure';

const CUSTOMERS = CUSTOMER.collection;
const SETTINGS = POOL_SETTINGS.collection;


/** the store's filter of a company's pooled customers */
export function pooledFilter(masterId: string): Filter {
  return { master_id: masterId, owner: POOL_OWNER };
}

export function getPoolSettings(ctx: ServiceContext, _params: { master_id: string }): Promise<ServiceResult<PoolRule>> {
  return guarded(async () => ok('查询成功', await readPoolRule(ctx.store, callerMaster(ctx))));
}

/**
 * Saves the company's rule and runs it at once; answers how many customers went to the pool
 * before the answer, and `more` when the rest are still on their way.
 */
export function savePoolSettings(ctx: ServiceContext, params: { master_id: string; days: number; claimsPerDay: number }): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const fields = { days: params.days, claimsPerDay: params.claimsPerDay };
    const written = await writeSettings(ctx, masterId, fields);
    if (written) return written;
    const { moved, more } = await runSavedPoolRule(ctx, masterId, params.days);
    return ok('保存成功', [], { moved, more });
  });
}

/** undefined once written; otherwise the refusal */
async function writeSettings(ctx: ServiceContext, masterId: string, fields: PoolRule): Promise<ServiceResult | undefined> {
  // two saves at once: the store's unique scope lets one add, and the other changes what it added
  for (let attempt = 0; attempt < 2; attempt++) {
    const found = await ctx.store.find(SETTINGS, { master_id: masterId }, { limit: 1 });
    if (!found.ok) return writeFailed(SAVE_FAILED, found.error, ctx);
    const stored = found.data[0];
    if (stored) {
      const updated = await ctx.store.update(SETTINGS, stored._id, { ...fields }, { master_id: masterId });
      return updated.ok ? undefined : writeFailed(SAVE_FAILED, updated.error, ctx);
    }
    const added = await ctx.store.add(SETTINGS, { ...fields, master_id: masterId, scope: 'pool' });
    if (added.ok) return undefined;
    if (!added.conflict) return writeFailed(SAVE_FAILED, added.error, ctx);
  }
  return refuse(SAVE_FAILED);
}

/** One page of the pool, newest customers first as the customer list, searched by name. */
export function getPoolList(
  ctx: ServiceContext,
  params: { master_id: string; pageSize: number; pageNumber: number; searchCustomerName?: string },
): Promise<ServiceResult<PoolRow[]>> {
  return guarded(async () => {
    const filter = pooledFilter(callerMaster(ctx));
    if (params.searchCustomerName) filter.name = { like: params.searchCustomerName };
    const found = await ctx.store.find(CUSTOMERS, filter, { orderBy: { field: 'create_date', dir: 'desc' }, ...pageOf(params), count: true });
    if (!found.ok || found.data.length === 0) return ok('查询成功', [] as PoolRow[]);
    const now = ctx.now().valueOf();
    return ok('查询成功', found.data.map((row) => poolRow(row, now)), { count: found.count });
  });
}

function poolRow(row: Doc, now: number): PoolRow {
  const shown: PoolRow = { _id: row._id, name: row.name as string, days: daysInPool(row[POOLED.since], now) };
  if (typeof row.type === 'string') shown.type = row.type;
  if (typeof row.address === 'string') shown.address = row.address;
  if (typeof row[POOLED.former] === 'string') shown.formerOwner = row[POOLED.former] as string;
  return shown;
}

/**
 * The customers of one salesperson (`owner`; a master naming none: the company's) that the rule
 * takes within POOL_SOON_DAYS, newest first as the customer list. Off, the rule takes none.
 */
export function getPoolSoonList(
  ctx: ServiceContext,
  params: { master_id: string; owner?: string; pageSize: number; pageNumber: number },
): Promise<ServiceResult> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const rule = await readPoolRule(ctx.store, masterId);
    if (rule.days <= 0) return ok('查询成功', [], { count: 0 });
    const filter: Filter = { master_id: masterId, owner: params.owner ?? { neq: POOL_OWNER }, ...quietSince(ctx, Math.max(0, rule.days - POOL_SOON_DAYS)) };
    const found = await ctx.store.find(CUSTOMERS, filter, { orderBy: { field: 'create_date', dir: 'desc' }, ...pageOf(params), count: true });
    // guarded answers the store's failure in the user's words and logs its own text
    if (!found.ok) throw new Error(found.error);
    return ok('查询成功', found.data, { count: found.count ?? 0, days: rule.days });
  });
}
