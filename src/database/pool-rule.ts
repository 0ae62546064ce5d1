/**
 * The pool's rule: a customer whose last follow-up (or its creation, when it has none, or the time
 * it last left the pool, when that is later) is N days back goes to the pool. A run only ever
 * moves customers that are due at the moment of their own write, so two runs at once, or a run
 * beside a follow-up being saved, never pool a customer that was just worked on, and a second run
 * changes nothing.
 */
import { INSTANT } from '../common/day';
import type { DocStore, Filter } from '../docdb/types';
import { CUSTOMER } from '../kinds/customer';
import { POOL_DEFAULTS, POOL_SETTINGS, POOLED } from '../kinds/pool';
import type { ServiceContext } from './context';
import { logStoreFailure } from './write-failure';

const CUSTOMERS = CUSTOMER.collection;
const DAY_MS = 86_400_000;
/**
 * the customers one transaction moves: other writes wait at the writer while it is open (about
 * 0.5 ms a customer on SQLite), so a long run lets them in between its batches
 */
const BATCH = 200;

export interface PoolRule {
  days: number;
  claimsPerDay: number;
}

/** A company's rule as its master saved it, or the default (off). */
export async function readPoolRule(store: DocStore, masterId: string): Promise<PoolRule> {
  const found = await store.find(POOL_SETTINGS.collection, { master_id: masterId }, { limit: 1 });
  if (!found.ok) throw new Error(found.error);
  const stored = found.data[0];
  if (!stored) return { ...POOL_DEFAULTS };
  return {
    days: typeof stored.days === 'number' ? stored.days : POOL_DEFAULTS.days,
    claimsPerDay: typeof stored.claimsPerDay === 'number' ? stored.claimsPerDay : POOL_DEFAULTS.claimsPerDay,
  };
}

/**
 * Customers quiet since before `now - days`: no follow-up since then (or none, and created before
 * it), and not claimed from the pool since then either. Follow-up times are local texts, the
 * creation and the claim numbers of ms.
 */
export function quietSince(ctx: ServiceContext, days: number): Filter {
  const cutoff = ctx.now().subtract(days, 'day');
  const cutoffMs = cutoff.valueOf();
  return {
    $or: [{ lastFollowTime: null, create_date: { lt: cutoffMs } }, { lastFollowTime: { lt: cutoff.format(INSTANT) } }],
    // a customer in the pool has the empty owner, one without any owner is nobody's to lose
    $and: [{ $or: [{ [POOLED.left]: null }, { [POOLED.left]: { lt: cutoffMs } }] }, { owner: { neq: null } }],
  };
}

/**
 * A pooled customer's owner: the empty text, which no account has and a save cannot write. Kept
 * as a value rather than left out, so the pool's page reads the owner index like any list.
 */
export const POOL_OWNER = '';

/**
 * Moves one company's due customers to the pool, at most `batches` batches of them; answers how
 * many it moved (a count of `batches` whole batches may leave more due).
 */
export async function runPoolRuleFor(ctx: ServiceContext, masterId: string, days: number, batches = Infinity): Promise<number> {
  if (days <= 0) return 0;
  const due: Filter = { master_id: masterId, owner: { neq: POOL_OWNER }, ...quietSince(ctx, days) };
  const now = ctx.now().valueOf();
  let moved = 0;
  for (let batch = 0; batch < batches; batch++) {
    const found = await ctx.store.find(CUSTOMERS, due, { limit: BATCH });
    if (!found.ok) throw new Error(found.error);
    if (found.data.length === 0) return moved;
    const changed = await ctx.store.transaction(async (tx) => {
      let n = 0;
      for (const customer of found.data) {
        const owner = customer.owner as string;
        // the owner read above is still the owner and the customer still due: otherwise it is left alone
        const written = await tx.update(CUSTOMERS, customer._id, { owner: POOL_OWNER, [POOLED.since]: now, [POOLED.former]: owner }, { ...due, owner });
        if (!written.ok) throw new Error(written.error);
        n += written.changed;
      }
      return n;
    });
    moved += changed;
    // a batch of which nothing moved was changed by other writes under the run: the next run takes what is left
    if (changed === 0) return moved;
  }
  return moved;
}

/** the batches a save of the rule moves before it answers: about a second's work */
const BATCHES_BEFORE_ANSWER = 10;

/**
 * Runs a rule just saved: the first batches before the save answers, the rest after it. A rule
 * switched on over a large company moves tens of thousands of customers, longer than a phone
 * waits for an answer; what is left goes on in the background, and the hourly run takes over
 * anything a failure or a stop left. Answers how many moved before the answer, and whether more
 * are on their way.
 */
export async function runSavedPoolRule(ctx: ServiceContext, masterId: string, days: number): Promise<{ moved: number; more: boolean }> {
  const moved = await runPoolRuleFor(ctx, masterId, days, BATCHES_BEFORE_ANSWER);
  const more = moved >= BATCHES_BEFORE_ANSWER * BATCH;
  if (more) {
    void runPoolRuleFor(ctx, masterId, days).catch((error: unknown) =>
      logStoreFailure(ctx, error instanceof Error ? error.message : String(error)),
    );
  }
  return { moved, more };
}

/** Every company's rule, one company after another: the hourly run. Answers the customers moved. */
export async function runPoolRules(ctx: ServiceContext): Promise<number> {
  const rules = await ctx.store.find(POOL_SETTINGS.collection, { days: { gt: 0 } });
  if (!rules.ok) throw new Error(rules.error);
  let moved = 0;
  for (const rule of rules.data) moved += await runPoolRuleFor(ctx, rule.master_id as string, rule.days as number);
  return moved;
}

/** whole days since a customer entered the pool */
export function daysInPool(since: unknown, now: number): number {
  return typeof since === 'number' ? Math.max(0, Math.floor((now - since) / DAY_MS)) : 0;
}
