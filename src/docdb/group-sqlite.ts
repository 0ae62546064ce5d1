/**
 * Grouped figures on SQLite (groups.ts): the keys are read from the row, the figure adds with
 * the same exact decimal arithmetic as a single aggregate (aggregate-sqlite.ts).
 */
import { numberOrText } from './aggregate-sqlite';
import { GROUP_SUM, GROUP_SUM_OF_PRODUCTS } from './group-aggregate-sqlite';
import { checkField, COLUMNS, QueryError } from './filter';
import { bucketSql, checkGroupKeys, type GroupKey } from './groups';
import type { Aggregate } from './types';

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
export function groupSql(table: string, where: string, whereParams: unknown[], aggregate: Aggregate, by: GroupKey[]): { sql: string; params: unknown[] } {
  checkGroupKeys(by);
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
