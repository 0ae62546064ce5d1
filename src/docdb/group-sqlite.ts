/**
 * Grouped figures on SQLite (groups.ts): the keys are read from the row, the figure adds with
 * the same exact decimal arithmetic as a single aggregate (aggregate-sqlite.ts).
 */
import { numberOrText } from './aggregate-sqlite';
import { FIXED_AMOUNT, FIXED_LINES, GROUP_SUM, GROUP_SUM_OF_PRODUCTS, GROUP_TOTAL, TEXT_SUM } from './group-aggregate-sqlite';
import { checkField, COLUMNS, QueryError } from './filter';
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import { bucketSql, checkGroupKeys, type GroupKey } from './groups';
import { FIXED_SPLIT } from './sqlite-decimal';
import type { Aggregate, Filter } from './types';

const bind = (params: unknown[]) => (v: unknown) => {
  params.push(v);
  return '?';
};

/** a key as SQL over `body` and the row's columns, known to be of a scalar type or null */
function keySql(key: GroupKey, table: string, params: unknown[]): string {
  const field = checkField(key.field);
  const column = COLUMNS[field] !== undefined ? `${table}.${field}` : undefined;
  const value = column ?? `json_extract(body, '$.${field}')`;
  const type = `json_type(body, '$.${field}')`;
  if (key.bounds === undefined) return column ?? `CASE WHEN ${type} IN ('integer', 'real', 'text') THEN ${value} END`;
  const numeric = typeof key.bounds[0] === 'number';
  if (column) {
    const fits = (COLUMNS[field] === 'integer') === numeric;
    return fits ? bucketSql(value, key.bounds, bind(params)) : 'NULL';
  }
  const guard = numeric ? `${type} IN ('integer', 'real')` : `${type} = 'text'`;
  return `CASE WHEN ${guard} THEN ${bucketSql(value, key.bounds, bind(params))} END`;
}

/**
 * The statement and its parameters: key parameters come first, as their placeholders do. A count
 * is SQLite's own GROUP BY, whose sort holds the keys alone. A sum is gathered into its groups by
 * one aggregate over the matches (group-aggregate-sqlite.ts) in the order the index hands them over,
 * and its JSON answer read back as one row per group: GROUP BY would first sort every match with
 * its amounts (for the order table, every product line), which costs more than the sums themselves.
 */
export function groupSql(
  table: string,
  where: string,
  whereParams: unknown[],
  aggregate: Aggregate,
  by: GroupKey[],
  filter?: Filter,
  /** the account field of the collection's account-first index (group-indexes-sqlite.ts), if any */
  accountFirst?: string,
): { sql: string; params: unknown[] } {
  checkGroupKeys(by);
  const bucketed = filter === undefined ? -1 : inBoundsKey(filter, by);
  if (bucketed >= 0) {
    const account = by.length === 2 ? by[1 - bucketed]! : undefined;
    const tenant = filter?.master_id;
    if (aggregate.op === 'count' && account !== undefined && account.field === accountFirst && account.bounds === undefined && COLUMNS[by[bucketed]!.field] !== undefined && typeof tenant === 'string') {
      return probedCountSql(table, where, whereParams, tenant, checkField(account.field), by, bucketed, namedTexts(filter![account.field]));
    }
    const sql = COLUMNS[by[bucketed]!.field] !== undefined ? bucketedSql : rawFirstSql;
    return sql(table, where, whereParams, aggregate, by, bucketed);
  }
  const params: unknown[] = [];
  const keyList = by.map((key) => keySql(key, table, params));
  const keys = keyList.join(', ');
  let figure: string;
  let only = '';
  switch (aggregate.op) {
    case 'count': {
      const ordinals = by.map((_, i) => String(i + 1)).join(', ');
      const columns = keyList.map((key, i) => `${key} AS k${i}`).join(', ');
      return { sql: `SELECT ${columns}, CAST(COUNT(*) AS TEXT) AS v FROM ${table} WHERE ${where} GROUP BY ${ordinals}`, params: [...params, ...whereParams] };
    }
    case 'sum':
      figure = `${GROUP_SUM}(${numberOrText(checkField(aggregate.field))}, ${keys})`;
      break;
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      // one call per record with its list as JSON text, not one row per line; the names are
      // checked plain field names, safe as SQL text literals
      figure = `${GROUP_SUM_OF_PRODUCTS}('${a}', '${b}', body -> '$.${list}', ${keys})`;
      only = ` AND json_type(body, '$.${list}') = 'array'`;
      break;
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
  const out = [...by.map((_, i) => `g.value ->> ${i} AS k${i}`), `g.value ->> ${by.length} AS v`].join(', ');
  const sql = `SELECT ${out} FROM (SELECT ${figure} AS groups FROM ${table} WHERE ${where}${only}) AS m, json_each(m.groups) AS g`;
  return { sql, params: [...params, ...whereParams] };
}

/** a record's figure as one value an index can keep (group-indexes-sqlite.ts); undefined for a count */
export function recordFigureSql(aggregate: Aggregate): string | undefined {
  switch (aggregate.op) {
    case 'count':
      return undefined;
    case 'sum':
      return `${FIXED_AMOUNT}(${numberOrText(checkField(aggregate.field))})`;
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      return `${FIXED_LINES}('${a}', '${b}', body -> '$.${list}')`;
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}

/** the value a bounded key compares, as the filter reads it (the expression an index holds) */
export const boundedValueSql = (field: string): string => (COLUMNS[field] !== undefined ? field : sqliteJson(field));

/**
 * The one bounded key every match of the filter lies within, by the filter's own range on that
 * field (the same type as the bounds, inside [first bound, last bound)): no match can fall outside
 * the buckets, so each bucket can be read as a range of its own. -1 when there is none.
 */
function inBoundsKey(filter: Filter, by: GroupKey[]): number {
  const bounded = by.flatMap((key, i) => (key.bounds === undefined ? [] : [i]));
  if (bounded.length !== 1) return -1;
  const { field, bounds } = by[bounded[0]!]!;
  const b = bounds!;
  const cond = filter[field];
  if (cond === null || typeof cond !== 'object' || Array.isArray(cond)) return -1;
  const kind = typeof b[0];
  if (COLUMNS[field] !== undefined && (COLUMNS[field] === 'integer') !== (kind === 'number')) return -1;
  const same = (v: unknown): v is string | number => typeof v === kind;
  const { gt, gte, lt, lte } = cond;
  const first = b[0]!;
  const last = b[b.length - 1]!;
  const low = (same(gte) && gte >= first) || (same(gt) && gt >= first);
  const high = (same(lt) && lt <= last) || (same(lte) && lte < last);
  return low && high ? bounded[0]! : -1;
}

/**
 * Every bucket a range of its own: for each, the matches inside it are read by a range search of
 * the index (first in the WHERE, so the planner seeks on it) and grouped by the other keys, so a
 * sort, if any, holds one bucket's records, not the whole range's. Keys and figure are expressions
 * a covering index of the collection can hold (group-indexes-sqlite.ts), so no record is opened;
 * a sum adds each record's fixed figure with SQLite's own SUM, and only a rare exact text in
 * JavaScript. Each bucket's groups travel as one JSON array that json_each turns back into rows.
 */
function bucketedSql(table: string, where: string, whereParams: unknown[], aggregate: Aggregate, by: GroupKey[], bucketed: number): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bounds = by[bucketed]!.bounds!;
  const rows = bounds.slice(0, -1).map((_, i) => `(${i}, ?, ?)`);
  for (let i = 0; i + 1 < bounds.length; i++) params.push(bounds[i], bounds[i + 1]);
  const field = checkField(by[bucketed]!.field);
  const value = boundedValueSql(field);
  const others = by.filter((_, i) => i !== bucketed).map((key) => checkField(key.field));
  const figure = recordFigureSql(aggregate);
  // a record with no line object makes no group
  const has = aggregate.op === 'sumOfProducts' ? ` AND ${figure} IS NOT NULL` : '';
  const from = `FROM ${table} WHERE ${value} >= b.lo AND ${value} < b.hi AND (${where})${has}`;
  const names = others.map((_, j) => `k${j}`);
  const groupBy = (list: string[]) => (list.length > 0 ? ` GROUP BY ${list.join(', ')}` : '');
  const isInt = (x: string) => `FILTER (WHERE typeof(${x}) = 'integer')`;
  const halves = (x: string) => `SUM(${x} / ${FIXED_SPLIT}) ${isInt(x)}, SUM(${x} % ${FIXED_SPLIT}) ${isInt(x)}`;
  const texts = (x: string) => `${TEXT_SUM}(${x}) FILTER (WHERE typeof(${x}) = 'text')`;
  // the keys are read inside aggregates, as a bare key would make SQLite open the record
  const keys = others.map((f) => keySql({ field: f }, table, params));
  const v = figure === undefined ? 'CAST(COUNT(*) AS TEXT)' : `${GROUP_TOTAL}(${halves(figure)}, ${texts(figure)})`;
  const grouped = `SELECT ${[...keys.map((key, j) => `min(${key}) AS ${names[j]}`), `${v} AS v`].join(', ')} ${from}${groupBy(keys)} HAVING COUNT(*) > 0`;
  const perBucket = `(SELECT json_group_array(json_array(${[...names, 'v'].join(', ')})) FROM (${grouped}))`;
  let j = 0;
  const out = by.map((_, i) => (i === bucketed ? `b.i AS k${i}` : `g.value ->> ${j++} AS k${i}`));
  out.push(`g.value ->> ${others.length} AS v`);
  const sql = `WITH b(i, lo, hi) AS (VALUES ${rows.join(', ')}) SELECT ${out.join(', ')} FROM b, json_each(${perBucket}) AS g`;
  return { sql, params: [...params, ...whereParams] };
}

/**
 * A bounded key over a JSON field whose values repeat (a day text over its records): the matches
 * are first grouped by the raw values of the bounded field and the other keys, in the order of an
 * index that holds them (group-indexes-sqlite.ts), which needs no sort and opens no record; only
 * those few groups are then put into their buckets and grouped by the keys' values.
 */
function rawFirstSql(table: string, where: string, whereParams: unknown[], aggregate: Aggregate, by: GroupKey[], bucketed: number): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const fields = by.map((key) => checkField(key.field));
  const figure = recordFigureSql(aggregate);
  // grouped in the order the index holds them: the bounded field's value, each other key's value
  // and JSON type, the bounded field's type
  const rawOf = (f: string) => (COLUMNS[f] !== undefined ? [f] : [sqliteJson(f), sqliteJsonType(f)]);
  const others = fields.flatMap((f, i) => (i === bucketed ? [] : rawOf(f)));
  const [dayValue, ...dayType] = rawOf(fields[bucketed]!);
  const groupBy = [dayValue!, ...others, ...dayType];
  // each key's value read inside min(), as a bare grouped value would make SQLite open a record
  // per group; the filter already holds the bounded field to the bounds' type
  const picked = fields.map((f, i) => `min(${i === bucketed ? dayValue : keySql({ field: f }, table, params)}) AS a${i}`);
  const isInt = `FILTER (WHERE typeof(${figure}) = 'integer')`;
  const figures =
    figure === undefined
      ? ['COUNT(*) AS n']
      : ['COUNT(*) AS n', `SUM(${figure} / ${FIXED_SPLIT}) ${isInt} AS h`, `SUM(${figure} % ${FIXED_SPLIT}) ${isInt} AS l`, `${TEXT_SUM}(${figure}) FILTER (WHERE typeof(${figure}) = 'text') AS s`];
  // a record with no line object makes no group
  const has = aggregate.op === 'sumOfProducts' ? ` AND ${figure} IS NOT NULL` : '';
  const inner = `SELECT ${[...picked, ...figures].join(', ')} FROM ${table} WHERE (${where})${has} GROUP BY ${groupBy.join(', ')}`;
  const keys = by.map((key, i) => (i === bucketed ? bucketSql(`a${i}`, key.bounds!, bind(params)) : `a${i}`));
  const v = figure === undefined ? 'CAST(SUM(n) AS TEXT)' : `${GROUP_TOTAL}(SUM(h), SUM(l), ${TEXT_SUM}(s))`;
  const ordinals = by.map((_, i) => String(i + 1)).join(', ');
  const sql = `SELECT ${[...keys.map((key, i) => `${key} AS k${i}`), `${v} AS v`].join(', ')} FROM (${inner}) GROUP BY ${ordinals}`;
  return { sql, params: [...params, ...whereParams] };
}

/**
 * Counts per account and day read from an account-first index (group-indexes-sqlite.ts) without
 * sorting a single record: a day of one account's records is one stretch of the index, so each
 * (account, day) cell is a range probe that only steps over its own entries. The accounts are the
 * distinct (value, JSON type) pairs of the tenant, found by skipping from one to the next in the
 * index (a few seeks per account, however many records each has). A pair's key is its value when
 * the type is a scalar and null otherwise, as keySql reads it; pairs that share a key (7 and 7.0,
 * true and an object) are added up at the end, over the few cells rather than the records.
 */
function probedCountSql(
  table: string,
  where: string,
  whereParams: unknown[],
  tenant: string,
  account: string,
  by: GroupKey[],
  bucketed: number,
  /** the accounts the filter names (an employee's view): only theirs are probed */
  named: string[] | undefined,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = bind(params);
  const bounds = by[bucketed]!.bounds!;
  const day = checkField(by[bucketed]!.field);
  const value = sqliteJson(account);
  const type = sqliteJsonType(account);
  // the first of `column` in index order among the tenant's entries that satisfy cond; its
  // placeholder is bound where it stands, so every piece is written in the order of the text
  const first = (column: string, cond: string) => `(SELECT ${column} FROM ${table} WHERE master_id = ${p(tenant)} AND ${cond} ORDER BY ${column} LIMIT 1)`;
  // a null value sorts before every other; -9e999 (minus infinity) lies below every number and
  // text, so the search seeks past the nulls instead of stepping over them
  const nextValue = () => `CASE WHEN vals.v IS NULL THEN ${first(value, `${value} >= -9e999`)} ELSE ${first(value, `${value} > vals.v`)} END`;
  const nextType = () => `CASE WHEN ty.t IS NULL THEN ${first(type, `${value} IS ty.v AND ${type} IS NOT NULL`)} ELSE ${first(type, `${value} IS ty.v AND ${type} > ty.t`)} END`;
  const rows = bounds.slice(0, -1).map((b, i) => `(${i}, ${p(b)}, ${p(bounds[i + 1])})`);
  const b = `b(i, lo, hi) AS (VALUES ${rows.join(', ')})`;
  if (named !== undefined) {
    const pairs = `pairs(v, t) AS MATERIALIZED (VALUES ${named.map((name) => `(${p(name)}, 'text')`).join(', ')})`;
    return cellsSql(table, where, whereParams, params, [b, pairs], account, day, by, bucketed);
  }
  const vals = `vals(v) AS (SELECT * FROM (SELECT ${value} FROM ${table} WHERE master_id = ${p(tenant)} ORDER BY ${value} LIMIT 1) UNION ALL SELECT ${nextValue()} FROM vals WHERE ${nextValue()} IS NOT NULL)`;
  const ty = `ty(v, t) AS (SELECT v, ${first(type, `${value} IS vals.v`)} FROM vals UNION ALL SELECT ty.v, ${nextType()} FROM ty WHERE ${nextType()} IS NOT NULL)`;
  const pairs = `pairs(v, t) AS MATERIALIZED (SELECT v, t FROM ty)`;
  return cellsSql(table, where, whereParams, params, [b, vals, ty, pairs], account, day, by, bucketed);
}

/** each (pair, bucket) cell one range probe, cells of one key added up */
function cellsSql(table: string, where: string, whereParams: unknown[], params: unknown[], ctes: string[], account: string, day: string, by: GroupKey[], bucketed: number): { sql: string; params: unknown[] } {
  const value = sqliteJson(account);
  const type = sqliteJsonType(account);
  params.push(...whereParams);
  const probe = `(SELECT count(*) FROM ${table} WHERE ${value} IS pairs.v AND ${type} IS pairs.t AND ${day} >= b.lo AND ${day} < b.hi AND (${where}))`;
  const cells = `cells(k, i, n) AS MATERIALIZED (SELECT CASE WHEN pairs.t IN ('integer', 'real', 'text') THEN pairs.v END, b.i, ${probe} FROM pairs, b)`;
  const out = by.map((_, i) => (i === bucketed ? `i AS k${i}` : `k AS k${i}`));
  const sql = `WITH RECURSIVE ${[...ctes, cells].join(', ')} SELECT ${out.join(', ')}, CAST(SUM(n) AS TEXT) AS v FROM cells WHERE n > 0 GROUP BY k, i`;
  return { sql, params };
}

/** the distinct texts of a plain `in` list of texts (the filter keeps only those of JSON type text), else undefined */
function namedTexts(cond: unknown): string[] | undefined {
  if (cond === null || typeof cond !== 'object' || Array.isArray(cond)) return undefined;
  const keys = Object.keys(cond);
  const list = (cond as { in?: unknown }).in;
  if (keys.length !== 1 || !Array.isArray(list) || list.length === 0 || !list.every((v) => typeof v === 'string')) return undefined;
  return [...new Set(list as string[])];
}
