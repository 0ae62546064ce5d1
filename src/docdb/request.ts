/** Checks shared by the backends on what a caller hands in, before any SQL is built. */
import { randomBytes } from 'node:crypto';
import { checkField, QueryError } from './filter';
import { MAX_LIMIT, type FindOptions } from './types';

export interface FindPlan {
  order: { field: string; dir: 'ASC' | 'DESC' };
  skip: number;
  limit?: number;
  count: boolean;
}

function count(name: string, v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new QueryError(`${name} must be a whole number of 0 or more`);
  }
  return v;
}

/** Without an order field records come oldest first, so that paging by skip is stable. */
export function findPlan(options: FindOptions = {}): FindPlan {
  const { orderBy } = options;
  let order: FindPlan['order'] = { field: 'create_date', dir: 'ASC' };
  if (orderBy !== undefined) {
    if (orderBy.dir !== 'asc' && orderBy.dir !== 'desc') throw new QueryError('orderBy.dir must be "asc" or "desc"');
    order = { field: checkField(orderBy.field), dir: orderBy.dir === 'asc' ? 'ASC' : 'DESC' };
  }
  const limit = count('limit', options.limit);
  return {
    order,
    skip: count('skip', options.skip) ?? 0,
    limit: limit === undefined ? undefined : Math.min(limit, MAX_LIMIT),
    count: options.count === true,
  };
}

/**
 * The number of matches, when the page itself tells it: a page that came back short holds the
 * last match, so the count costs no second pass over the records (which, for a filter that
 * no index narrows down, would be a second scan of the tenant). Undefined when it must be counted.
 */
export function countFromPage(plan: FindPlan, found: number): number | undefined {
  const short = plan.limit === undefined || found < plan.limit;
  return short && (found > 0 || plan.skip === 0) ? plan.skip + found : undefined;
}

export const newId = (): string => randomBytes(12).toString('hex');

function plainObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new QueryError(`${what} must be an object`);
  return v as Record<string, unknown>;
}

export interface Stamped {
  masterId: string | null;
  /** the stored record without its create_date, which only the insert knows */
  base: Record<string, unknown>;
}

/** The store stamps _id and create_date; whatever the caller put there is replaced. */
export function prepareRecord(record: unknown): Stamped {
  const r = plainObject(record, 'a record');
  const masterId = r.master_id ?? null;
  if (masterId !== null && typeof masterId !== 'string') throw new QueryError('master_id must be a text');
  // _id leads the stored record whatever the caller put in it
  const base: Record<string, unknown> = { _id: '', ...r };
  base._id = newId();
  delete base.create_date;
  return { masterId, base };
}

export function stampedBody(s: Stamped, createDate: number): string {
  return JSON.stringify({ ...s.base, create_date: createDate });
}

const FIXED = new Set(['_id', 'create_date', 'master_id']);

export interface Patch {
  /** field and its new value as JSON text */
  set: [string, string][];
  remove: string[];
}

export function preparePatch(fields: unknown): Patch {
  const f = plainObject(fields, 'the fields to update');
  const patch: Patch = { set: [], remove: [] };
  for (const [name, value] of Object.entries(f)) {
    checkField(name);
    if (FIXED.has(name)) throw new QueryError(`${name} cannot be changed`);
    if (value === undefined) {
      patch.remove.push(name);
      continue;
    }
    const text: unknown = JSON.stringify(value);
    if (typeof text !== 'string') throw new QueryError(`${name}: not a JSON value`);
    patch.set.push([name, text]);
  }
  return patch;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
