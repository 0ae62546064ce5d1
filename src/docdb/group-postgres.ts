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
 * The keys of a sum are grouped as one array value, which a one-element unnest beside each
 * record hands on: the planner has no statistics for a function's output and so expects few
 * groups, and adds them up in a hash table in each parallel worker. Grouped as expressions of
 * the record, the keys looked as many as the records, and it sorted every row first (on disk, at
 * the default work_mem) at about the cost of the sums themselves. `sources` lists the record as
 * `m` first; the keys are worked out once per record, also where a record gives several rows.
 */
function grouped(keys: string[], figure: string, sources: string[], condition: string): string {
  const each = keys.map((_, i) => `g->${i} AS k${i}`).join(', ');
  const [record, ...rest] = sources;
  const from = [record, `unnest(ARRAY[jsonb_build_array(${keys.join(', ')})]) AS k(g)`, ...rest].join(', ');
  return `SELECT ${each}, v FROM (SELECT k.g, ${figure} AS v FROM ${from} WHERE ${condition} GROUP BY k.g) AS grouped`;
}

export function groupSql(table: string, where: string, params: unknown[], aggregate: Aggregate, by: GroupKey[]): string {
  checkGroupKeys(by);
  const keys = () => by.map((key) => keySql(key, 'm.body', 'm', params));
  switch (aggregate.op) {
    case 'count': {
      // a count is cheap per row: plain keys, which the planner already adds up in a hash table
      const plain = by.map((key, i) => `${keySql(key, 'body', table, params)} AS k${i}`).join(', ');
      return `SELECT ${plain}, COUNT(*)::text AS v FROM ${table} WHERE ${where} GROUP BY ${by.map((_, i) => String(i + 1)).join(', ')}`;
    }
    case 'sum': {
      const figure = `COALESCE(SUM(${decimal('m.body', aggregate.field, params)}), 0)::text`;
      return grouped(keys(), figure, [`(SELECT * FROM ${table} WHERE ${where}) AS m`], 'TRUE');
    }
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      const product = `${decimal('e.value', a!, params)} * ${decimal('e.value', b!, params)}`;
      // a record whose lines are not a list reads as no lines, in the list's place rather than
      // as a condition, so the planner counts the records the filter keeps, not a guessed few
      const lines = `jsonb_array_elements(CASE WHEN jsonb_typeof(m.body->'${list}') = 'array' THEN m.body->'${list}' ELSE '[]'::jsonb END) AS e(value)`;
      return grouped(keys(), `COALESCE(SUM(${product}), 0)::text`, [`(SELECT * FROM ${table} WHERE ${where}) AS m`, lines], `jsonb_typeof(e.value) = 'object'`);
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}
