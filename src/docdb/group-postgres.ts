/**
 * Grouped figures on PostgreSQL (groups.ts), in the exact numeric arithmetic of a single
 * aggregate (aggregate-postgres.ts). Texts compare byte-wise, as the filters do.
 */
import { decimal } from './aggregate-postgres';
import { checkField, COLUMNS, QueryError } from './filter';
import { postgresDialect } from './filter-postgres';
import { bucketSql, checkGroupKeys, type GroupKey } from './groups';
import type { Aggregate } from './types';

/**
 * The bucket of `value` by one binary search over the bounds (width_bucket on a bound array: one
 * read of the value, not one per level of a CASE tree): 1-based, 0 below the first bound and
 * the count of bounds from the last one on, both outside every bucket.
 */
function searchedBucket(value: string, bounds: readonly (number | string)[], arrayType: string, params: unknown[]): string {
  const list = postgresDialect.bind(params, bounds.map(String));
  return `nullif(nullif(width_bucket(${value}, ${list}::${arrayType}), 0), ${bounds.length}) - 1`;
}

/** the key of a field's jsonb value `value` (absent reads as SQL NULL), as keySql makes it of a record */
function valueKeySql(key: GroupKey, value: string, params: unknown[]): string {
  const type = `jsonb_typeof(${value})`;
  if (key.bounds === undefined) return `CASE WHEN ${type} IN ('string', 'number') THEN ${value} END`;
  if (typeof key.bounds[0] === 'number') {
    return `CASE WHEN ${type} = 'number' THEN ${bucketSql(value, key.bounds, (v) => `${postgresDialect.bind(params, JSON.stringify(v))}::jsonb`)} END`;
  }
  return `CASE WHEN ${type} = 'string' THEN ${searchedBucket(`(${value} #>> '{}') COLLATE "C"`, key.bounds, 'text[]', params)} END`;
}

function keySql(key: GroupKey, body: string, row: string, params: unknown[]): string {
  const field = checkField(key.field);
  const bind = (v: unknown) => postgresDialect.bind(params, v);
  const type = `jsonb_typeof(${body}->'${field}')`;
  if (COLUMNS[field] !== undefined) {
    const column = `${row}.${field}`;
    if (key.bounds === undefined) return column;
    const numeric = typeof key.bounds[0] === 'number';
    if ((COLUMNS[field] === 'integer') !== numeric) return 'NULL::int';
    return numeric ? searchedBucket(column, key.bounds, 'bigint[]', params) : searchedBucket(`${column} COLLATE "C"`, key.bounds, 'text[]', params);
  }
  if (key.bounds === undefined) return `CASE WHEN ${type} IN ('string', 'number') THEN ${body}->'${field}' END`;
  if (typeof key.bounds[0] === 'number') {
    return `CASE WHEN ${type} = 'number' THEN ${bucketSql(`(${body}->'${field}')`, key.bounds, (v) => `${bind(JSON.stringify(v))}::jsonb`)} END`;
  }
  return `CASE WHEN ${type} = 'string' THEN ${searchedBucket(`(${body}->>'${field}') COLLATE "C"`, key.bounds, 'text[]', params)} END`;
}

/**
 * A sum is added up in two steps. First per record's own values of the key fields, grouped as
 * one array value that the record's subquery hands on through a one-element unnest: the planner
 * has no statistics for that output and so expects a few hundred groups, and adds them up in a
 * hash table in each parallel worker. (Grouped as expressions of the record, the keys looked as
 * many as the records, and it sorted every row first, on disk at the default work_mem, at about
 * the cost of the sums themselves.) Then those few sums are keyed (a day's bucket, a type check)
 * and added up again, so a record costs only the reads of its key fields. `lines`, when given,
 * are the rows a record gives (`e`), read beside it.
 */
function twoStepSum(table: string, where: string, by: GroupKey[], params: unknown[], figure: string, lines?: { from: string; condition: string }): string {
  // a column's key is final at once; a field is grouped by its value first
  const raw = by.map((key) => (COLUMNS[checkField(key.field)] !== undefined ? keySql(key, 'body', table, params) : `body->'${key.field}'`));
  const keys = by.map((key, i) => `${COLUMNS[key.field] !== undefined ? `g->${i}` : valueKeySql(key, `(g->${i})`, params)} AS k${i}`);
  const records = `(SELECT unnest(ARRAY[jsonb_build_array(${raw.join(', ')})]) AS g, body FROM ${table} WHERE ${where}) AS m`;
  const from = lines ? `${records}, ${lines.from} WHERE ${lines.condition}` : records;
  const first = `SELECT m.g, SUM(${figure}) AS s FROM ${from} GROUP BY m.g`;
  return `SELECT ${keys.join(', ')}, COALESCE(SUM(s), 0)::text AS v FROM (${first}) AS per_value GROUP BY ${by.map((_, i) => String(i + 1)).join(', ')}`;
}

export function groupSql(table: string, where: string, params: unknown[], aggregate: Aggregate, by: GroupKey[]): string {
  checkGroupKeys(by);
  switch (aggregate.op) {
    case 'count': {
      // a count is cheap per row: plain keys, which the planner already adds up in a hash table
      const plain = by.map((key, i) => `${keySql(key, 'body', table, params)} AS k${i}`).join(', ');
      return `SELECT ${plain}, COUNT(*)::text AS v FROM ${table} WHERE ${where} GROUP BY ${by.map((_, i) => String(i + 1)).join(', ')}`;
    }
    case 'sum': {
      return twoStepSum(table, where, by, params, decimal('m.body', aggregate.field, params));
    }
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      const product = `${decimal('e.value', a!, params)} * ${decimal('e.value', b!, params)}`;
      // a record whose lines are not a list reads as no lines, in the list's place rather than
      // as a condition, so the planner counts the records the filter keeps, not a guessed few
      const lines = `jsonb_array_elements(CASE WHEN jsonb_typeof(m.body->'${list}') = 'array' THEN m.body->'${list}' ELSE '[]'::jsonb END) AS e(value)`;
      return twoStepSum(table, where, by, params, product, { from: lines, condition: `jsonb_typeof(e.value) = 'object'` });
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}
