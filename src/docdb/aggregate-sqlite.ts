/**
 * Figures over a filter on SQLite. SQLite has no exact decimal type, and summing prices as
 * doubles would make 0.1 + 0.2 come out as 0.30000000000000004: the sums run in SQL, row by row
 * over the index, but add with the same exact decimal code the services use, through functions
 * registered on the connection. No record leaves the engine; only the figure does.
 */
import type Database from 'better-sqlite3';
import { plainText } from '../common/money';
import { checkField, QueryError } from './filter';
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import { registerGroupAggregates } from './group-aggregate-sqlite';
import { addTo, decimalOf, type Running, type Value } from './sqlite-decimal';
import type { Aggregate } from './types';

export const SUM = 'docdb_decimal_sum';
export const SUM_OF_PRODUCTS = 'docdb_decimal_sum_of_products';

// the typings know aggregates of one argument only; SQLite passes each row's arguments in order
type Step = (total: Running, ...values: Value[]) => Running;
const options = (step: Step): Database.AggregateOptions =>
  ({
    start: (): Running => ({ units: 0n, scale: 0 }),
    step,
    result: (total: Running) => plainText({ units: total.units, scale: total.scale }),
    deterministic: true,
  }) as unknown as Database.AggregateOptions;

export function registerAggregates(db: Database.Database): void {
  registerGroupAggregates(db);
  db.aggregate(
    SUM,
    options((total, value) => {
      const d = decimalOf(value ?? null);
      return addTo(total, d.units, d.scale);
    }),
  );
  db.aggregate(
    SUM_OF_PRODUCTS,
    options((total, a, b) => {
      const x = decimalOf(a ?? null);
      const y = decimalOf(b ?? null);
      return addTo(total, x.units * y.units, x.scale + y.scale);
    }),
  );
}

/** json_extract turns true into 1: only numbers and texts reach the sum, as they would in JavaScript */
export function numberOrText(field: string, body = 'body'): string {
  const value = body === 'body' ? sqliteJson(field) : `json_extract(${body}, '$.${field}')`;
  const type = body === 'body' ? sqliteJsonType(field) : `json_type(${body}, '$.${field}')`;
  return `CASE WHEN ${type} IN ('integer', 'real', 'text') THEN ${value} END`;
}

/** The statement of one figure over the rows of `table` that `where` keeps. */
export function aggregateSql(table: string, where: string, aggregate: Aggregate): string {
  switch (aggregate.op) {
    case 'count':
      return `SELECT CAST(COUNT(*) AS TEXT) AS v FROM ${table} WHERE ${where}`;
    case 'sum':
      return `SELECT ${SUM}(${numberOrText(checkField(aggregate.field))}) AS v FROM ${table} WHERE ${where}`;
    case 'sumOfProducts': {
      const list = checkField(aggregate.list);
      const [a, b] = aggregate.factors.map(checkField);
      // the matches first, then their list elements: the filter reads the main table alone
      return (
        `SELECT ${SUM_OF_PRODUCTS}(${numberOrText(a, 'e.value')}, ${numberOrText(b, 'e.value')}) AS v ` +
        `FROM (SELECT body FROM ${table} WHERE ${where} AND json_type(body, '$.${list}') = 'array') AS m, ` +
        `json_each(m.body, '$.${list}') AS e WHERE e.type = 'object'`
      );
    }
    default:
      throw new QueryError(`unknown aggregate: ${JSON.stringify((aggregate as { op?: unknown }).op)}`);
  }
}
