/**
 * Figures over a filter on SQLite. SQLite has no exact decimal type, and summing prices as
 * doubles would make 0.1 + 0.2 come out as 0.30000000000000004: the sums run in SQL, row by row
 * over the index, but add with the same exact decimal code the services use, through functions
 * registered on the connection. No record leaves the engine; only the figure does.
 */
import type Database from 'better-sqlite3';
import { add, decimalOrZero, multiply, plainText, type Decimal } from '../common/money';
import { checkField, QueryError } from './filter';
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import type { Aggregate } from './types';

export const SUM = 'docdb_decimal_sum';
export const SUM_OF_PRODUCTS = 'docdb_decimal_sum_of_products';

type Value = string | number | bigint | null;

/** a field's value as arithmetic reads it: numbers and numeric texts; anything else is 0 */
const decimalOf = (value: Value): Decimal => decimalOrZero(typeof value === 'bigint' ? value.toString() : value);

// the typings know aggregates of one argument only; SQLite passes each row's arguments in order
type Step = (total: Decimal, ...values: Value[]) => Decimal;
const options = (step: Step): Database.AggregateOptions =>
  ({ start: () => decimalOrZero(0), step, result: (total: Decimal) => plainText(total), deterministic: true }) as unknown as Database.AggregateOptions;

export function registerAggregates(db: Database.Database): void {
  db.aggregate(SUM, options((total, value) => add(total, decimalOf(value ?? null))));
  db.aggregate(SUM_OF_PRODUCTS, options((total, a, b) => add(total, multiply(decimalOf(a ?? null), decimalOf(b ?? null)))));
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
