/**
 * Figures over a filter on SQLite. SQLite has no exact decimal type, and summing prices as
 * doubles would make 0.1 + 0.2 come out as 0.30000000000000004: the sums run in SQL, row by row
 * over the index, but add with the same exact decimal code the services use, through functions
 * registered on the connection. No record leaves the engine; only the figure does.
 */
import type Database from 'better-sqlite3';
import { decimalOrZero, plainText, type Decimal } from '../common/money';
import { checkField, QueryError } from './filter';
import { sqliteJson, sqliteJsonType } from './filter-sqlite';
import type { Aggregate } from './types';

export const SUM = 'docdb_decimal_sum';
export const SUM_OF_PRODUCTS = 'docdb_decimal_sum_of_products';

type Value = string | number | bigint | null;

/**
 * Amounts repeat (catalogue prices, round sums): their parsed value is kept, so a month of orders
 * does not parse the same "12.50" thousands of times. Bounded, and emptied when full.
 */
const parsed = new Map<string | number, Decimal>();
const PARSED_MAX = 10_000;

/** a field's value as arithmetic reads it: numbers and numeric texts; anything else is 0 */
function decimalOf(value: Value): Decimal {
  if (value === null) return ZERO;
  const key = typeof value === 'bigint' ? value.toString() : value;
  let known = parsed.get(key);
  if (known === undefined) {
    if (parsed.size >= PARSED_MAX) parsed.clear();
    known = decimalOrZero(key);
    parsed.set(key, known);
  }
  return known;
}

const ZERO: Decimal = decimalOrZero(0);
const POWERS: bigint[] = [1n];
const pow10 = (n: number): bigint => {
  while (POWERS.length <= n) POWERS.push(POWERS[POWERS.length - 1]! * 10n);
  return POWERS[n]!;
};

/** A running exact sum kept at the finest scale seen so far: no normalising at every row. */
interface Running {
  units: bigint;
  scale: number;
}

function addTo(total: Running, units: bigint, scale: number): Running {
  if (units === 0n) return total;
  if (scale > total.scale) {
    total.units *= pow10(scale - total.scale);
    total.scale = scale;
  }
  total.units += units * pow10(total.scale - scale);
  return total;
}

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
