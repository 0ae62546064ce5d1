/**
 * The document store's contract. Every backend (SQLite, PostgreSQL) answers exactly the same
 * for the same calls; the contract suite in store.test.ts holds them to it.
 *
 * Operations never throw: a failure comes back as `{ ok: false, error }`.
 */

import type { GroupKey, GroupsResult } from './groups';

export type { Group, GroupKey, GroupsResult } from './groups';

export type Scalar = string | number | boolean | null;

/**
 * A condition on one field. A bare value is equality. Several operators in one object must all
 * hold (`{ gte: a, lt: b }`).
 *
 * - equality with `null` holds for records that lack the field too;
 * - `neq: v` holds when `eq: v` does not (so also for records that lack the field, unless v is null);
 * - `gt/gte/lt/lte` compare only values of the same JSON type as the operand (numbers with
 *   numbers, texts with texts, texts byte-wise);
 * - `in` holds when equality holds for one of the listed values (an empty list never holds);
 * - `like` is a literal, case-insensitive substring match on a text field: `%`, `_` and `\`
 *   in it are plain characters, never patterns.
 */
export interface FieldOps {
  eq?: Scalar;
  neq?: Scalar;
  gt?: string | number;
  gte?: string | number;
  lt?: string | number;
  lte?: string | number;
  in?: Scalar[];
  like?: string;
}

export type FieldCond = Scalar | FieldOps;

/**
 * All entries of a filter must hold. `$and` / `$or` combine sub-filters. Field names are plain
 * identifiers (`master_id`, `lastFollowTime`); anything else, or an `undefined` value, is refused
 * rather than silently dropped (a dropped `master_id` would widen a query to every tenant).
 */
export interface Filter {
  $and?: Filter[];
  $or?: Filter[];
  [field: string]: FieldCond | Filter[] | undefined;
}

export interface FindOptions {
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  skip?: number;
  /** at most MAX_LIMIT; a larger limit answers MAX_LIMIT records. No limit: every match. */
  limit?: number;
  /** also answer the number of matches regardless of skip and limit */
  count?: boolean;
}

export const MAX_LIMIT = 1000;

export type Doc = Record<string, unknown> & { _id: string; create_date: number };

/**
 * Every failure variant below may say `unavailable`: the store could not be reached (a network
 * cut, a stopped or frozen server, a file that cannot be opened) rather than refused the call;
 * unreachable.ts tells which. The caller answers "try again later", never a sign-out.
 */
export interface StoreFailure {
  ok: false;
  error: string;
  unavailable?: true;
}

export type FindResult<T> = { ok: true; data: T[]; count?: number } | StoreFailure;

/** `conflict` names the unique constraint that refused the write (see collections.ts). */
export type AddResult =
  | { ok: true; id: string; create_date: number }
  | (StoreFailure & { conflict?: string });

/**
 * One figure over the records a filter matches, computed by the store in one query.
 *
 * - `count`: the number of matches;
 * - `sum`: the exact decimal sum of a field read as a number (numeric text or a number; anything
 *   else counts as 0, as `decimalOrZero` of common/money reads it);
 * - `sumOfProducts`: over the elements of a list field (an order's product lines), the exact sum of
 *   one element field times another, each read as `sum` reads its field; elements that are not
 *   objects and records whose field is not a list add nothing.
 */
export type Aggregate =
  | { op: 'count' }
  | { op: 'sum'; field: string }
  | { op: 'sumOfProducts'; list: string; factors: [string, string] };

/** `value`: the figure as exact decimal text ("28", "0.3", "12345678901234567890.05") */
export type AggregateResult = { ok: true; value: string } | StoreFailure;

export type WriteResult = { ok: true; changed: number } | (StoreFailure & { conflict?: string });

/** The store answered a trivial query: it can be reached now. */
export type PingResult = { ok: true } | StoreFailure;

export interface DocStore {
  readonly kind: 'sqlite' | 'postgres';
  find<T extends Doc = Doc>(collection: string, filter: Filter, options?: FindOptions): Promise<FindResult<T>>;
  /** Stamps `_id` (random text) and `create_date` (ms, strictly increasing within the collection). */
  add(collection: string, record: Record<string, unknown>): Promise<AddResult>;
  /**
   * Changes only the named fields of the record with this id that also matches `where`
   * (the tenant guard). A field given as `undefined` is removed. `_id`, `create_date` and
   * `master_id` cannot be changed.
   */
  update(collection: string, id: string, fields: Record<string, unknown>, where?: Filter): Promise<WriteResult>;
  remove(collection: string, id: string, where?: Filter): Promise<WriteResult>;
  removeWhere(collection: string, filter: Filter): Promise<WriteResult>;
  /** One figure over the matches of a filter, without reading the records out (see Aggregate). */
  aggregate(collection: string, filter: Filter, aggregate: Aggregate): Promise<AggregateResult>;
  /** The same figure per group of records, in one query (groups.ts). */
  aggregateGroups(collection: string, filter: Filter, aggregate: Aggregate, by: GroupKey[]): Promise<GroupsResult>;
  /** Every record of a collection, unfiltered (the single global configuration record). */
  all<T extends Doc = Doc>(collection: string): Promise<FindResult<T>>;
  /** Runs fn with a store bound to one transaction; commits when fn resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: DocStore) => Promise<T>): Promise<T>;
  /** A trivial query, for readiness checks: whether the store answers now, within its time-out. */
  ping(): Promise<PingResult>;
  close(): Promise<void>;
}
