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

/** a line of a list as JSON.parse gives it: only objects are lines, as json_each's type 'object' */
const isLine = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** a value as numberOrText passes it to the arithmetic: numbers and texts, anything else as null */
const numberOrTextValue = (v: unknown): Value => (typeof v === 'number' || typeof v === 'string' ? v : null);

/**
 * Figures per group kept in nested maps, one level per key, filled row by row in the order the
 * index hands the rows over. SQLite's own GROUP BY sorts every row first (for the order table, every
 * product line with its amounts), which costs more than the figures themselves.
 */
type Level = Map<Value, Level | Running>;

function cellOf(groups: Level, keys: readonly Value[]): Running {
  let level = groups;
  const last = keys.length - 1;
  for (let i = 0; i < last; i++) {
    let next = level.get(keys[i]!) as Level | undefined;
    if (next === undefined) {
      next = new Map();
      level.set(keys[i]!, next);
    }
    level = next;
  }
  let cell = level.get(keys[last]!) as Running | undefined;
  if (cell === undefined) {
    cell = { units: 0n, scale: 0 };
    level.set(keys[last]!, cell);
  }
  return cell;
}

/** a key as a JSON token that reads back as the same SQL value (a number too large for a double included) */
function keyJson(key: Value): string {
  if (typeof key === 'number') return Number.isFinite(key) ? String(key) : key > 0 ? '9e999' : '-9e999';
  if (typeof key === 'bigint') return key.toString();
  return JSON.stringify(key);
}

/** every group as a JSON array [k0, …, kn, "figure"], which GROUPS_SQL turns back into rows */
function groupsJson(groups: Level, depth: number): string {
  const out: string[] = [];
  const walk = (level: Level, prefix: string, d: number) => {
    for (const [key, next] of level) {
      const keys = `${prefix}${keyJson(key)},`;
      if (d === depth - 1) out.push(`[${keys}"${plainText(next as Running)}"]`);
      else walk(next as Level, keys, d + 1);
    }
  };
  walk(groups, '', 0);
  return `[${out.join(',')}]`;
}

interface GroupState {
  groups: Level;
  depth: number;
}

// the group keys come last, after the figure's own arguments: their number is whatever is left
const groupOptions = (figureArgs: number, step: (cell: () => Running, values: Value[]) => void): Database.AggregateOptions =>
  ({
    start: (): GroupState => ({ groups: new Map(), depth: 0 }),
    step: (state: GroupState, ...values: Value[]) => {
      const keys = values.slice(figureArgs);
      state.depth = keys.length;
      step(() => cellOf(state.groups, keys), values);
      return state;
    },
    result: (state: GroupState) => (state.depth === 0 ? '[]' : groupsJson(state.groups, state.depth)),
    varargs: true,
  }) as unknown as Database.AggregateOptions;

export const GROUP_SUM = 'docdb_group_sum';
export const GROUP_SUM_OF_PRODUCTS = 'docdb_group_sum_of_products';

function registerGroupAggregates(db: Database.Database): void {
  db.aggregate(
    GROUP_SUM,
    groupOptions(1, (cell, [value]) => {
      const d = decimalOf(value ?? null);
      addTo(cell(), d.units, d.scale);
    }),
  );
  // (a factor's name, b factor's name, the list as JSON text, keys…): one call per record, not per line
  db.aggregate(
    GROUP_SUM_OF_PRODUCTS,
    groupOptions(3, (cell, [a, b, list]) => {
      if (typeof list !== 'string') return;
      const lines: unknown = JSON.parse(list);
      if (!Array.isArray(lines)) return;
      let total: Running | undefined;
      for (const line of lines) {
        if (!isLine(line)) continue;
        // a record with no line object makes no group, as the join over its lines would make none
        total ??= cell();
        const x = decimalOf(numberOrTextValue(line[a as string]));
        const y = decimalOf(numberOrTextValue(line[b as string]));
        addTo(total, x.units * y.units, x.scale + y.scale);
      }
    }),
  );
}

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
