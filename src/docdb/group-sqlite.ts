/**
 * Grouped figures on SQLite (groups.ts): the keys are read from the row, the figure adds with
 * the same exact decimal functions as a single aggregate (aggregate-sqlite.ts).
 */
import { numberOrText, SUM, SUM_OF_PRODUCTS } from './aggregate-sqlite';
import { checkField, COLUMNS, QueryError } from './filter';
import { bucketSql, checkGroupKeys, type GroupKey } from './groups';
import type { Aggregate } from './types';

const bind = (params: unknown[]) => (v: unknown) => {
  params.push(v);
  return '?';
};

/** a key as SQL over `body` and the row's columns, known to be of a scalar type or null */
function keySql(key: GroupKey, body: string, row: string, params: unknown[]): string {
  const field = checkField(key.field);
  const column = COLUMNS[field] !== undefined ? `${row}.${field}` : undefined;
  const value = column ?? `json_extract(${body}, '$.${field}')`;
  const type = `json_type(${body}, '$.${field}')`;
  if (key.bounds === undefined) return column ?? `CASE WHEN ${type} IN ('integer', 'real', 'text') THEN ${value} END`;
  const numeric = typeof key.bounds[0] === 'number';
  if (column) {
    const fits = (COLUMNS[field] === 'integer') === numeric;
    return fits ? bucketSql(value, key.bounds, bind(params)) : 'NULL';
  }
  const guard = numeric ? `${type} IN ('integer', 'real')` : `${type} = 'text'`;
  return `CASE WHEN ${guard} THEN ${bucketSql(value, key.bounds, bind(params))} END`;
}

/** The statement and its parameters: key parameters come first, as their placeholders do. */
export function groupSql(table: string, where: string, whereParams: unknown[], aggregate: Aggregate, by: GroupKey[]): { sql: string; params: unknown[] } {
  checkGroupKeys(by);
  const params: unknown[] = [];
  const ordinals = by.map((_, i) => String(i + 1)).join(', ');
  switch (aggregate.op) {
    case 'count':
    case 'sum': {
      const keys = by.map((key, i) => `${keySql(key, 'body', table, params)} AS k${i}`).join(', ');
      const figure = aggregate.op === 'count' ? 'CAST(COUNT(*) AS TEXT)' : `${SUM}(${numberOrText(checkField(aggregate.field))})`;
      return { sql: `SELECT ${keys}, ${figure} AS v FROM ${table} WHERE ${where} GROUP BY ${ordinals}`, params: [...params, ...whereParams] };
    }
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      const keys = by.map((key, i) => `${keySql(key, 'm.body', 'm', params)} AS k${i}`).join(', ');
      const sql =
        `SELECT ${keys}, ${SUM_OF_PRODUCTS}(${numberOrText(a, 'e.value')}, ${numberOrText(b, 'e.value')}) AS v ` +
        `FROM (SELECT * FROM ${table} WHERE ${where} AND json_type(body, '$.${list}') = 'array') AS m, ` +
        `json_each(m.body, '$.${list}') AS e WHERE e.type = 'object' GROUP BY ${ordinals}`;
      return { sql, params: [...params, ...whereParams] };
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}
