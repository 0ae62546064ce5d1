/**
 * The shared pool (公海): customers nobody works on, waiting for a salesperson to claim them.
 * A pooled customer stays in the customers' collection with its owner cleared; what the pool
 * adds is the company's rule (one settings record per master account) and the claims of a day,
 * which hold the daily limit even when two claims of one person race.
 *
 * service  src/database/pool.ts (the rule: pool-rule.ts; claims: pool-claim.ts)
 * calls    src/server/operations/pool.ts
 * screens  src/client/pagesA/pages/home/pool/ (list, settings, soon)
 */
import { kept, number, tenant, text } from './fields';
import type { KindDescription } from './fields';
import type { StoreDeclaration } from './kind';

interface PoolKind extends KindDescription {
  readonly store: StoreDeclaration;
}

export const POOL_SETTINGS = {
  name: 'poolSettings',
  collection: 'crm_pool_settings',
  fields: {
    master_id: tenant(),
    /** a customer without a follow-up for so many days goes to the pool; 0 turns the rule off */
    days: number('未跟进天数'),
    claimsPerDay: number('每人每天领取上限'),
    /** the same on every record: a company's second add is refused by the store, so two saves at once keep one rule */
    scope: kept(text('范围', 10)),
  },
  store: { indexes: [], unique: [{ name: 'pool_settings_scope', fields: ['scope'], perMaster: true }] },
} as const satisfies PoolKind;

export const POOL_CLAIM = {
  name: 'poolClaim',
  collection: 'crm_pool_claim',
  fields: {
    master_id: tenant(),
    username: kept(text('领取人', 100)),
    /** "YYYY-MM-DD" in the claimer's zone */
    day: kept(text('领取日期', 10)),
    /**
     * the claim's place in the day, "0" first: the store refuses a second claim in one place. Text,
     * because the store's unique keys compare texts (a number there would hold no one back)
     */
    slot: kept(text('序号', 10)),
  },
  store: { indexes: [['username', 'day']], unique: [{ name: 'pool_claim_slot', fields: ['username', 'day', 'slot'], perMaster: true }] },
} as const satisfies PoolKind;

/** The rule as a company finds it before its master has saved one: off, five claims a day. */
export const POOL_DEFAULTS = { days: 0, claimsPerDay: 5 } as const;

/** the bounds a saved rule keeps to */
export const POOL_LIMITS = { maxDays: 3650, maxClaimsPerDay: 1000 } as const;

/** a customer this close to the rule shows on its salesperson's attention card */
export const POOL_SOON_DAYS = 3;

/** the customer's fields the pool writes (kept ones of the customer's description) */
export const POOLED = { since: 'poolTime', former: 'poolFormerOwner', left: 'poolLeftTime' } as const;

export const POOL_TEXTS = {
  limitReached: '今日领取已达上限',
  taken: '该客户已被他人领取',
  notPooled: '该客户不在公海中',
  notOwned: '该客户没有业务员，无需退回',
  unknownSalesperson: '没有该业务员',
} as const;

/** what a pooled customer shows before it is claimed: neither its phone nor its contact */
export interface PoolRow {
  _id: string;
  name: string;
  type?: string;
  address?: string;
  formerOwner?: string;
  /** whole days since it entered the pool */
  days: number;
}
