/**
 * Indexes and unique constraints per collection. Every tenant index starts with `master_id`
 * (the backends put it first), so each tenant query is an index search. The record kinds'
 * collections are declared in their descriptions (src/kinds, plain data: the store learns how to
 * keep a kind's records there, nothing of the services that write them); the store's own and the
 * accounts' are declared here.
 */
import { COLLECTION, CUSTOMER, EMPLOYEE, FOLLOW, ORDER, PRODUCT, TASK } from '../kinds';
import type { StoreDeclaration } from '../kinds/kind';
import { CUSTOMER_TYPE, FOLLOW_TYPE, PRODUCT_TYPE } from '../kinds/type-records';
import { TARGET } from '../kinds/target';
import { POOL_CLAIM, POOL_SETTINGS } from '../kinds/pool';

export interface UniqueRule {
  /** the name a refused write reports as `conflict` */
  name: string;
  fields: string[];
  /** unique within one master account (true) or over the whole collection (false) */
  perMaster: boolean;
}

export interface CollectionSpec {
  /** extra index columns, each list prefixed with master_id by the backend */
  indexes: string[][];
  unique: UniqueRule[];
  /** global (non-tenant) indexes, not prefixed with master_id */
  globalIndexes?: string[][];
  /**
   * text fields searched by substring (`like`): they get a trigram index, so that a search of
   * three or more characters looks up its candidates instead of reading every record of a tenant
   */
  search?: string[];
  /**
   * indexed fields that hold numbers: PostgreSQL builds their index keys on the numeric value,
   * the other indexed fields' on their text (schema.ts)
   */
  numbers?: string[];
  /**
   * searches whose totals the store keeps per tenant and owner as it writes (short-counts.ts), so
   * that the total of a list's search of one to three characters is a lookup: `owner` is the field a
   * list narrows by salesperson, each of `searches` the fields one text is searched in together
   * (an or over them), each holding the one before it
   */
  counted?: { owner: string; searches: string[][] };
}

/** a kind's declaration as the store's own collection entry (the description's lists are read-only) */
function declared(store: StoreDeclaration): CollectionSpec {
  return {
    indexes: store.indexes.map((fields) => [...fields]),
    unique: store.unique.map((rule) => ({ ...rule, fields: [...rule.fields] })),
    ...(store.search ? { search: [...store.search] } : {}),
    ...(store.numbers ? { numbers: [...store.numbers] } : {}),
    ...(store.counted ? { counted: { owner: store.counted.owner, searches: store.counted.searches.map((fields) => [...fields]) } } : {}),
  };
}

export const COLLECTIONS: Record<string, CollectionSpec> = {
  [EMPLOYEE.collection]: declared(EMPLOYEE.store),
  sys_session: {
    indexes: [],
    unique: [{ name: 'token_hash', fields: ['token_hash'], perMaster: false }],
    globalIndexes: [['user_id']],
  },
  /** sign-in attempt counters shared by every server process, swept by expiry */
  sys_rate: {
    indexes: [],
    unique: [{ name: 'rate_key', fields: ['key'], perMaster: false }],
    globalIndexes: [['expires_at']],
    numbers: ['expires_at'],
  },
  /** one-time markers (a master account's default follow-up types were given) */
  sys_marker: {
    indexes: [],
    unique: [{ name: 'marker_key', fields: ['key'], perMaster: false }],
  },
  crm_globalconfig: { indexes: [], unique: [] },
  [CUSTOMER.collection]: declared(CUSTOMER.store),
  [CUSTOMER_TYPE.collection]: declared(CUSTOMER_TYPE.store),
  [FOLLOW.collection]: declared(FOLLOW.store),
  [FOLLOW_TYPE.collection]: declared(FOLLOW_TYPE.store),
  [ORDER.collection]: declared(ORDER.store),
  [COLLECTION.collection]: declared(COLLECTION.store),
  [TASK.collection]: declared(TASK.store),
  [PRODUCT.collection]: declared(PRODUCT.store),
  [PRODUCT_TYPE.collection]: declared(PRODUCT_TYPE.store),
  [TARGET.collection]: declared(TARGET.store),
  [POOL_SETTINGS.collection]: declared(POOL_SETTINGS.store),
  [POOL_CLAIM.collection]: declared(POOL_CLAIM.store),
};

export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,62}$/;
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
