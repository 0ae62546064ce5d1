/**
 * Turns a Filter into a parameterised WHERE clause. The walk, the validation and the column
 * rules live here; a Dialect only knows how its backend reads a JSON field. Field names end up
 * in the SQL text (an expression index only matches a literal path), so they must pass
 * FIELD_NAME first; every value goes in as a bound parameter.
 */
import { FIELD_NAME } from './collections';
import type { Filter, FieldOps, Scalar } from './types';

export class QueryError extends Error {}

export type Compare = '>' | '>=' | '<' | '<=';

export interface Dialect {
  readonly TRUE: string;
  readonly FALSE: string;
  /** appends the value to params and answers its placeholder */
  bind(params: unknown[], value: unknown): string;
  /** the record's JSON field is null or absent; with the collection named, an index of it may serve the test */
  jsonIsNull(field: string, collection?: string): string;
  /** the JSON field holds exactly this value, of the same JSON type */
  jsonEq(field: string, value: string | number | boolean, params: unknown[]): string;
  jsonInTexts(field: string, values: string[], params: unknown[]): string;
  jsonCompare(field: string, op: Compare, value: string | number, params: unknown[]): string;
  jsonLike(field: string, pattern: string, params: unknown[]): string;
  /** `col LIKE pattern` on a text column, case-insensitive, backslash as the escape */
  columnLike(column: string, pattern: string, params: unknown[]): string;
  /** true exactly when pred is not true (a NULL predicate counts as false) */
  not(pred: string): string;
  /**
   * A cheap test that holds for at least every record whose field contains text, read from
   * the collection's substring index; undefined where there is none to read. Unless it says it
   * is exact, the exact match is ANDed to it, so it may let through more than it should, never less.
   */
  substringCandidates?(
    collection: string,
    field: string,
    text: string,
    params: unknown[],
    tenant: string | undefined,
    window?: PageWindow,
  ): { sql: string; exact: boolean } | undefined;
}

/**
 * The newest (or oldest) `take` records by create_date are all a page needs. Handed to an exact
 * substring lookup only where the filter is its tenant and a search alone (see searchWindow), so
 * the lookup may stop after `take` keys instead of listing every match of a broad search.
 */
export interface PageWindow {
  take: number;
  dir: 'ASC' | 'DESC';
}

/** The fields that are real columns rather than JSON paths, and the one type each can hold. */
export const COLUMNS: Record<string, 'text' | 'integer'> = {
  _id: 'text',
  master_id: 'text',
  create_date: 'integer',
};

const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'like']);
const COMPARE: Record<string, Compare> = { gt: '>', gte: '>=', lt: '<', lte: '<=' };
// create_date never leaves this range, and clamping keeps a huge operand from overflowing bigint
const INT_BOUND = Number.MAX_SAFE_INTEGER;

export function checkField(field: string): string {
  if (!FIELD_NAME.test(field)) throw new QueryError(`invalid field name: ${JSON.stringify(field)}`);
  return field;
}

function isScalar(v: unknown): v is Scalar {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  return typeof v === 'number' && Number.isFinite(v);
}

function scalar(field: string, op: string, v: unknown): Scalar {
  if (!isScalar(v)) throw new QueryError(`${field}.${op}: expected a text, a finite number, a boolean or null`);
  return v;
}

/** Like pattern for a literal substring: the three characters with a meaning are escaped. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function isOps(v: unknown): v is FieldOps {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function paren(parts: string[], joiner: string, empty: string): string {
  if (parts.length === 0) return empty;
  if (parts.length === 1) return parts[0];
  return `(${parts.join(joiner)})`;
}

class Compiler {
  constructor(
    private readonly d: Dialect,
    private readonly params: unknown[],
    private readonly collection: string | undefined,
    /** the master_id every match is bound to, when the filter names one at its top */
    private readonly tenant: string | undefined,
    private readonly window: PageWindow | undefined,
  ) {}

  filter(f: unknown): string {
    if (!isOps(f)) throw new QueryError('a filter must be an object');
    const parts: string[] = [];
    for (const [key, value] of Object.entries(f)) {
      if (key === '$and' || key === '$or') {
        if (!Array.isArray(value)) throw new QueryError(`${key} must be a list of filters`);
        const subs = value.map((sub) => this.filter(sub));
        parts.push(key === '$and' ? paren(subs, ' AND ', this.d.TRUE) : paren(subs, ' OR ', this.d.FALSE));
        continue;
      }
      checkField(key);
      if (value === undefined) throw new QueryError(`${key}: undefined value`);
      parts.push(this.field(key, value));
    }
    return paren(parts, ' AND ', this.d.TRUE);
  }

  private field(field: string, cond: unknown): string {
    if (!isOps(cond)) return this.eq(field, scalar(field, 'eq', cond));
    const entries = Object.entries(cond);
    if (entries.length === 0) throw new QueryError(`${field}: empty condition`);
    const parts = entries.map(([op, v]) => {
      if (!OPS.has(op)) throw new QueryError(`${field}: unknown operator ${JSON.stringify(op)}`);
      if (v === undefined) throw new QueryError(`${field}.${op}: undefined value`);
      switch (op) {
        case 'eq':
          return this.eq(field, scalar(field, op, v));
        case 'neq':
          return this.d.not(this.eq(field, scalar(field, op, v)));
        case 'in':
          if (!Array.isArray(v)) throw new QueryError(`${field}.in: expected a list`);
          return this.in(field, v.map((x) => scalar(field, op, x)));
        case 'like':
          if (typeof v !== 'string') throw new QueryError(`${field}.like: expected a text`);
          return this.like(field, v);
        default: {
          const s = scalar(field, op, v);
          if (typeof s !== 'string' && typeof s !== 'number') {
            throw new QueryError(`${field}.${op}: expected a text or a number`);
          }
          return this.compare(field, COMPARE[op], s);
        }
      }
    });
    return paren(parts, ' AND ', this.d.TRUE);
  }

  private eq(field: string, v: Scalar): string {
    const col = COLUMNS[field];
    if (!col) return v === null ? this.d.jsonIsNull(field, this.collection) : this.d.jsonEq(field, v, this.params);
    if (v === null) return `${field} IS NULL`;
    if (col === 'text') return typeof v === 'string' ? `${field} = ${this.d.bind(this.params, v)}` : this.d.FALSE;
    return typeof v === 'number' && Number.isInteger(v) ? `${field} = ${this.d.bind(this.params, v)}` : this.d.FALSE;
  }

  private in(field: string, values: Scalar[]): string {
    const texts = values.filter((v): v is string => typeof v === 'string');
    const others = values.filter((v) => typeof v !== 'string');
    const parts: string[] = [];
    if (texts.length > 0) {
      parts.push(
        COLUMNS[field] === undefined
          ? this.d.jsonInTexts(field, texts, this.params)
          : COLUMNS[field] === 'text'
            ? `${field} IN (${texts.map((t) => this.d.bind(this.params, t)).join(', ')})`
            : this.d.FALSE,
      );
    }
    for (const v of others) parts.push(this.eq(field, v));
    return paren(parts, ' OR ', this.d.FALSE);
  }

  private like(field: string, text: string): string {
    const col = COLUMNS[field];
    const pattern = likeSubstring(text);
    if (!col) {
      const candidates =
        this.collection === undefined ? undefined : this.d.substringCandidates?.(this.collection, field, text, this.params, this.tenant, this.window);
      if (candidates?.exact) return candidates.sql;
      const exact = this.d.jsonLike(field, pattern, this.params);
      return candidates === undefined ? exact : `(${candidates.sql} AND ${exact})`;
    }
    return col === 'text' ? this.d.columnLike(field, pattern, this.params) : this.d.FALSE;
  }

  private compare(field: string, op: Compare, v: string | number): string {
    const col = COLUMNS[field];
    if (!col) return this.d.jsonCompare(field, op, v, this.params);
    if (col === 'text') return typeof v === 'string' ? `${field} ${op} ${this.d.bind(this.params, v)}` : this.d.FALSE;
    if (typeof v !== 'number') return this.d.FALSE;
    // An integer column is compared with an integer operand so that the index on it stays usable
    // (PostgreSQL would cast the column for a fractional one): x > 2.5 is x > 2, x >= 2.5 is x >= 3.
    const rounded = op === '>' || op === '<=' ? Math.floor(v) : Math.ceil(v);
    const bound = Math.max(-INT_BOUND, Math.min(INT_BOUND, rounded));
    return `${field} ${op} ${this.d.bind(this.params, bound)}`;
  }
}

/** One substring match, or an or of such, or an and of one: nothing that can drop a match. */
function searchOnly(f: unknown): boolean {
  if (!isOps(f)) return false;
  const entries = Object.entries(f);
  if (entries.length !== 1) return false;
  const [key, value] = entries[0];
  if (key === '$or') return Array.isArray(value) && value.length > 0 && value.every(searchOnly);
  if (key === '$and') return Array.isArray(value) && value.length === 1 && searchOnly(value[0]);
  if (key === 'master_id' || !isOps(value)) return false;
  const ops = Object.keys(value);
  return ops.length === 1 && ops[0] === 'like' && typeof value.like === 'string';
}

/**
 * A page of a filter that is its tenant and a search alone, ordered by create_date, needs only
 * the first skip + limit records of each exact lookup: every match of the page is among them.
 * Any other condition beside the search could drop records from that window, so it gets none.
 */
export function searchWindow(filter: Filter, order: { field: string; dir: 'ASC' | 'DESC' }, take: number | undefined): PageWindow | undefined {
  if (take === undefined || order.field !== 'create_date' || typeof filter.master_id !== 'string') return undefined;
  const { master_id: _tenant, ...rest } = filter;
  return searchOnly(rest) ? { take, dir: order.dir } : undefined;
}

/**
 * Throws QueryError for anything it refuses; pushes the bound values onto params. With the
 * collection named, a substring match may be narrowed down by that collection's index, and
 * with a window (searchWindow) read only as far as a page needs.
 */
export function compileFilter(filter: Filter, dialect: Dialect, params: unknown[], collection?: string, window?: PageWindow): string {
  const tenant = isOps(filter) && typeof filter.master_id === 'string' ? filter.master_id : undefined;
  return new Compiler(dialect, params, collection, tenant, tenant === undefined ? undefined : window).filter(filter);
}
