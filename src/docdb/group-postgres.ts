/**
 * Grouped figures on PostgreSQL (groups.ts), in the exact numeric arithmetic of a single
 * aggregate (aggregate-postgres.ts). Texts compare byte-wise, as the filters do.
 */
import { decimal } from './aggregate-postgres';
import { checkField, COLUMNS, QueryError } from './filter';
import { postgresDialect } from './filter-postgres';
import { bucketSql, checkGroupKeys, type GroupKey } from './groups';
import type { Aggregate } from './types';

function keySql(key: GroupKey, body: string, row: string, params: unknown[]): string {
  const field = checkField(key.field);
  const bind = (v: unknown) => postgresDialect.bind(params, v);
  const type = `jsonb_typeof(${body}->'${field}')`;
  if (COLUMNS[field] !== undefined) {
    const column = `${row}.${field}`;
    if (key.bounds === undefined) return column;
    const numeric = typeof key.bounds[0] === 'number';
    if ((COLUMNS[field] === 'integer') !== numeric) return 'NULL::int';
    const value = numeric ? column : `${column} COLLATE "C"`;
    return bucketSql(value, key.bounds, numeric ? (v) => `${bind(v)}::bigint` : bind);
  }
  if (key.bounds === undefined) return `CASE WHEN ${type} IN ('string', 'number') THEN ${body}->'${field}' END`;
  if (typeof key.bounds[0] === 'number') {
    return `CASE WHEN ${type} = 'number' THEN ${bucketSql(`(${body}->'${field}')`, key.bounds, (v) => `${bind(JSON.stringify(v))}::jsonb`)} END`;
  }
  return `CASE WHEN ${type} = 'string' THEN ${bucketSql(`(${body}->>'${field}') COLLATE "C"`, key.bounds, (v) => `${bind(v)}::text`)} END`;
}

export function groupSql(table: string, where: string, params: unknown[], aggregate: Aggregate, by: GroupKey[]): string {
  checkGroupKeys(by);
  const ordinals = by.map((_, i) => String(i + 1)).join(', ');
  switch (aggregate.op) {
    case 'count':
    case 'sum': {
      const keys = by.map((key, i) => `${keySql(key, 'body', table, params)} AS k${i}`).join(', ');
      const figure =
        aggregate.op === 'count' ? 'COUNT(*)::text' : `COALESCE(SUM(${decimal(`(body->'${checkField(aggregate.field)}')`, params)}), 0)::text`;
      return `SELECT ${keys}, ${figure} AS v FROM ${table} WHERE ${where} GROUP BY ${ordinals}`;
    }
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      const keys = by.map((key, i) => `${keySql(key, 'm.body', 'm', params)} AS k${i}`).join(', ');
      const product = `${decimal(`(e.value->'${a}')`, params)} * ${decimal(`(e.value->'${b}')`, params)}`;
      return (
        `SELECT ${keys}, COALESCE(SUM(${product}), 0)::text AS v ` +
        `FROM (SELECT * FROM ${table} WHERE ${where} AND jsonb_typeof(body->'${list}') = 'array') AS m, ` +
        `jsonb_array_elements(m.body->'${list}') AS e(value) WHERE jsonb_typeof(e.value) = 'object' GROUP BY ${ordinals}`
      );
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}
