import { COLLECTION, CUSTOMER, FOLLOW, ORDER, TASK } from '../../kinds';
import { customerSearchKeyword } from '../../kinds/customer';
import type { DocStore } from '../../docdb/types';
import { POOL_CLAIM, POOL_SETTINGS, POOLED } from '../../kinds/pool';

/*
 * What the rights matrix (rights.test.ts) needs to know of each collection an operation declares:
 * a minimal stored record, the field a save changes, and any list arguments beyond the tenant and
 * the page. A collection missing here fails the matrix by name, so a new kind cannot go untested.
 */

export interface CollectionFixture {
  /** a stored record of the collection; `tag` makes its unique fields unique */
  record(tag: string, owner: string): Record<string, unknown>;
  /** the field a plain save sets to a marker text */
  changeField: string;
  /** list arguments beyond master_id, pageSize and pageNumber */
  listParams?: Record<string, unknown>;
  /**
   * link fields a new record must point at a stored record through (a collection its order): the
   * add probe first stores such a record of the acting account's own and names it
   */
  storedLinks?: string[];
}

/** a month of its own for every target record, so that one month's save reaches one record only */
let targetMonths = 0;
const nextTargetMonth = () => {
  const n = targetMonths++;
  return `${2001 + Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}`;
};

const typeRecord = (tag: string) => ({ name: `type-${tag}`, update_time: '2026-03-01 09:00:00' });

export const FIXTURES: Record<string, CollectionFixture> = {
  [CUSTOMER.collection]: {
    record: (tag, owner) => ({ name: `c-${tag}`, owner, create_user: owner, desc: 'original', phone: `p-${tag}`, search_keyword: customerSearchKeyword({ name: `c-${tag}`, phone: `p-${tag}` }) }),
    changeField: 'desc',
  },
  [FOLLOW.collection]: {
    record: (tag, owner) => ({ customer: `c-${tag}`, create_user: owner, date: '2026-03-01', type: '拜访', content: 'original', imagePaths: [] }),
    changeField: 'content',
  },
  [ORDER.collection]: {
    record: (tag, owner) => ({ customer: `c-${tag}`, salesperson: owner, create_user: owner, date: '2026-03-01', productList: [], desc: 'original' }),
    changeField: 'desc',
  },
  [COLLECTION.collection]: {
    record: (tag, owner) => ({ order_number: '1', customer: `c-${tag}`, create_user: owner, date: '2026-03-01', price: '1', desc: 'original' }),
    changeField: 'desc',
    storedLinks: ['order_number'],
  },
  [TASK.collection]: {
    record: (tag, owner) => ({ customer: `c-${tag}`, salesperson: owner, create_user: owner, datetime: '2026-03-01 09:00', content: 'original', status: false }),
    changeField: 'content',
  },
  crm_product: {
    // a category id of its own, so that the first product of that category is this one
    record: (tag) => ({ name: `p-${tag}`, price: '1', type_id: `pt-${tag}`, desc: 'original', imagePaths: [] }),
    changeField: 'desc',
  },
  crm_user: {
    record: (tag) => ({ username: `u-${tag}`, role: 2, name: 'original', desc: '', password: '-', readUserList: [], writeUserList: [] }),
    changeField: 'name',
  },
  crm_target: {
    record: (tag) => ({ month: nextTargetMonth(), username: `u-${tag}`, orderAmount: '1', collectionAmount: '1', newCustomers: 1 }),
    changeField: 'orderAmount',
  },
  crm_customer_type: { record: typeRecord, changeField: 'name' },
  crm_follow_type: { record: typeRecord, changeField: 'name' },
  crm_product_type: { record: typeRecord, changeField: 'name' },
  // a rule other than the default, so a read that answers it read the stored one
  crm_pool_settings: { record: (tag) => ({ days: POOL_PROBE_DAYS, claimsPerDay: 5, scope: `pool-${tag}` }), changeField: 'days' },
};

/** list operations that take the tenant alone, without paging */
export const PAGELESS_LISTS = new Set(['getAllEmployees', 'getAllProductTypeList']);

/** list operations that name one record's field rather than a page: the arguments that reach the target */
export const TARGETED_LISTS: Record<string, (record: Record<string, unknown>, masterId: string) => unknown[]> = {
  getProductByTypeID: (record, masterId) => [{ master_id: masterId, type_id: record.type_id }],
  findCustomerByPhone: (record, masterId) => [{ master_id: masterId, phone: record.phone }],
};

/** the figure operations' arguments beyond the tenant and the owner, one call per entry (default: both home periods) */
export const FIGURE_CALLS: Record<string, Record<string, unknown>[]> = {
  getAttention: [{}],
  getTargets: [{ month: new Date().toLocaleDateString('sv').slice(0, 7) }],
  getPoolSoonList: [{ pageSize: 1000, pageNumber: 0 }],
};

/**
 * saves that replace records by something other than an id (a month's targets): the arguments
 * that reach the target record; the save happened if that record changed or went
 */
export const REPLACING_SAVES: Record<string, (record: Record<string, unknown>, masterId: string) => unknown[]> = {
  saveTargets: (record, masterId) => [{ master_id: masterId, month: record.month, rows: [] }],
};

/** by-id reads that take more than the id: the arguments they add to `{ id }` */
export const READ_EXTRAS: Record<string, Record<string, unknown>> = {
  getCustomerTimeline: { pageSize: 20 },
};

const POOL_PROBE_DAYS = 3000;

type Doc = Record<string, unknown>;

/** The record an operation of its own shape acts on, and the caller's part in it. */
export interface ProbeTarget {
  readonly id: string;
  readonly masterId: string;
  /** an account of the target's company, for the calls that name one */
  readonly account: string;
}

/**
 * The probe of an operation whose arguments are neither a save, a page nor an id: what makes the
 * target ready for it, the call, and whether the call happened, read from the store afterwards.
 */
export interface OperationProbe {
  readonly probe: string;
  prepare?(store: DocStore, target: ProbeTarget): Promise<void>;
  args(target: ProbeTarget): unknown[];
  happened(store: DocStore, target: ProbeTarget, answer: Doc, actor: string | undefined): Promise<boolean>;
}

async function one(store: DocStore, collection: string, filter: Doc): Promise<Doc | undefined> {
  const found = await store.find(collection, filter as never, { limit: 1 });
  if (!found.ok) throw new Error(found.error);
  return found.data[0];
}

async function intoPool(store: DocStore, target: ProbeTarget): Promise<void> {
  const moved = await store.update('crm_customer', target.id, { owner: '', [POOLED.since]: Date.now(), [POOLED.former]: 'owner' });
  if (!moved.ok) throw new Error(moved.error);
}

const ownerOf = async (store: DocStore, target: ProbeTarget) => (await one(store, 'crm_customer', { _id: target.id }))?.owner;

export const OPERATION_PROBES: Record<string, OperationProbe> = {
  getPoolSettings: {
    probe: 'read',
    args: (target) => [{ master_id: target.masterId }],
    happened: async (_store, _target, answer) => answer.code === 0 && (answer.data as Doc | undefined)?.days === POOL_PROBE_DAYS,
  },
  savePoolSettings: {
    probe: 'change',
    // a rule so long that no record of the matrix is old enough for it
    args: (target) => [{ master_id: target.masterId, days: POOL_PROBE_DAYS - 1, claimsPerDay: 1000 }],
    // every allowed caller writes the same rule: the answer tells whose call it was
    happened: async (store, target, answer) => answer.code === 0 && !!(await one(store, POOL_SETTINGS.collection, { master_id: target.masterId, days: POOL_PROBE_DAYS - 1 })),
  },
  getPoolList: {
    probe: 'read',
    prepare: intoPool,
    args: (target) => [{ master_id: target.masterId, pageSize: 1000, pageNumber: 0 }],
    happened: async (_store, target, answer) => JSON.stringify(answer.data ?? null).includes(target.id),
  },
  claimCustomer: {
    probe: 'change',
    prepare: intoPool,
    args: (target) => [{ id: target.id }],
    happened: async (store, target, _answer, actor) => actor !== undefined && (await ownerOf(store, target)) === actor,
  },
  releaseCustomer: {
    probe: 'delete',
    args: (target) => [{ id: target.id }],
    // a pooled customer's owner is the empty text
    happened: async (store, target) => (await ownerOf(store, target)) === '',
  },
  assignPoolCustomer: {
    probe: 'change',
    prepare: intoPool,
    args: (target) => [{ id: target.id, owner: target.account }],
    happened: async (store, target) => (await ownerOf(store, target)) === target.account,
  },
};

/**
 * Set before an operation's callers start: the soon list reads customers due within days of a
 * rule that is on, and every caller claims more than the default day's number.
 */
export async function beforePoolProbes(store: DocStore, masterIds: string[]): Promise<void> {
  for (const masterId of masterIds) {
    for (const collection of [POOL_SETTINGS.collection, POOL_CLAIM.collection]) {
      const removed = await store.removeWhere(collection, { master_id: masterId });
      if (!removed.ok) throw new Error(removed.error);
    }
    const added = await store.add(POOL_SETTINGS.collection, { master_id: masterId, days: 1, claimsPerDay: 1000, scope: 'pool' });
    if (!added.ok) throw new Error(added.error);
  }
}

/** the operations whose callers need beforePoolProbes first */
export const POOL_PROBED = new Set(['getPoolSoonList', 'getPoolList', 'claimCustomer', 'releaseCustomer', 'assignPoolCustomer']);
