/**
 * Figures per group: the same count and sums as `aggregate`, but split by the values of one or
 * more fields in one query, so a table of accounts × days costs one statement, not one per cell.
 * A key either groups by a field's own value, or, with `bounds`, by the interval the value falls
 * in (a record's day when the day is a local-midnight millisecond range). The SQL of a bucket is a
 * balanced tree of comparisons, so a value meets log2(bounds) tests, not one per bound.
 */
import { checkField, QueryError } from './filter';
import type { Scalar, StoreFailure } from './types';

export interface GroupKey {
  field: string;
  /**
   * ascending, all numbers or all texts: the key is i when bounds[i] <= value < bounds[i + 1];
   * null for a value outside them or of the other type
   */
  bounds?: (number | string)[];
}

/** `keys` in the order of the request; `value` as `aggregate` writes it (exact decimal text) */
export interface Group {
  keys: Scalar[];
  value: string;
}

export type GroupsResult = { ok: true; groups: Group[] } | StoreFailure;



const MAX_KEYS = 4;
const MAX_BOUNDS = 1000;

export function checkGroupKeys(by: GroupKey[]): GroupKey[] {
  if (!Array.isArray(by) || by.length === 0 || by.length > MAX_KEYS) throw new QueryError(`group by 1 to ${MAX_KEYS} keys`);
  for (const key of by) {
    checkField(key.field);
    if (key.bounds === undefined) continue;
    const b = key.bounds;
    if (!Array.isArray(b) || b.length < 2 || b.length > MAX_BOUNDS) throw new QueryError(`${key.field}: 2 to ${MAX_BOUNDS} bounds`);
    const kind = typeof b[0];
    if (kind !== 'number' && kind !== 'string') throw new QueryError(`${key.field}: bounds are numbers or texts`);
    for (let i = 0; i < b.length; i++) {
      if (typeof b[i] !== kind || (kind === 'number' && !Number.isFinite(b[i]))) throw new QueryError(`${key.field}: bounds of one type`);
      if (i > 0 && !(b[i - 1]! < b[i]!)) throw new QueryError(`${key.field}: bounds must ascend`);
    }
  }
  return by;
}

/**
 * The bucket of `value` (an SQL expression already known to be of the bounds' type) as a nested
 * CASE: every placeholder comes from `bind`, so no bound ever enters the SQL text.
 */
export function bucketSql(value: string, bounds: readonly (number | string)[], bind: (v: unknown) => string): string {
  const tree = (lo: number, hi: number): string => {
    // value is known to lie in [bounds[lo], bounds[hi])
    if (hi - lo === 1) return String(lo);
    const mid = (lo + hi) >> 1;
    return `CASE WHEN ${value} < ${bind(bounds[mid])} THEN ${tree(lo, mid)} ELSE ${tree(mid, hi)} END`;
  };
  const last = bounds.length - 1;
  return `CASE WHEN ${value} >= ${bind(bounds[0])} AND ${value} < ${bind(bounds[last])} THEN ${tree(0, last)} END`;
}

/** Rows as the engines read them (k0, k1, …, v) into groups; numbers that came back as text are numbers again. */
export function groupsOf(rows: Record<string, unknown>[], by: GroupKey[], value: (v: unknown) => string): Group[] {
  return rows.map((row) => ({
    keys: by.map((key, i) => {
      const k = row[`k${i}`];
      if (k === null || k === undefined) return null;
      if (key.bounds !== undefined || key.field === 'create_date') return Number(k);
      return typeof k === 'string' || typeof k === 'number' ? k : null;
    }),
    value: value(row.v),
  }));
}
