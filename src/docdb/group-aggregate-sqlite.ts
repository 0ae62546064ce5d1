/**
 * The aggregates behind SQLite's grouped sums (group-sqlite.ts): the figures per group are kept
 * in nested maps, one level per key, filled record by record in the order the index hands them
 * over, and answered as one JSON text that the statement turns back into one row per group.
 * SQLite's own GROUP BY would first sort every record (for the order table, every product line)
 * with its amounts, which costs more than the sums themselves.
 */
import type Database from 'better-sqlite3';
import { plainText } from '../common/money';
import { addTo, decimalOf, fixedOrText, groupTotalText, plainDecimal, type Running, type Value } from './sqlite-decimal';

export const GROUP_SUM = 'docdb_group_sum';
export const GROUP_SUM_OF_PRODUCTS = 'docdb_group_sum_of_products';
/**
 * A record's figure (a value, or its list's sum of products) as sqlite-decimal's fixedOrText
 * writes it. Indexes keep these per record (group-indexes-sqlite.ts), so a grouped sum over them
 * opens no record: the functions must stay registered, under these names and with this meaning,
 * on every connection that writes those collections, or a changed meaning goes with new names.
 */
export const FIXED_AMOUNT = 'docdb_fixed_amount_v1';
export const FIXED_LINES = 'docdb_fixed_lines_v1';
/** a group's exact figure from SUM over the fixed halves and the exact sum of the texts */
export const GROUP_TOTAL = 'docdb_group_total';
/** the exact sum of figures written as decimal text (null over no rows) */
export const TEXT_SUM = 'docdb_text_sum';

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

/** every group as a JSON array [k0, …, kn, "figure"] */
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

/** a line of a list as JSON.parse gives it: only objects are lines, as json_each's type 'object' */
const isLine = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** a value as numberOrText passes it to the arithmetic: numbers and texts, anything else as null */
const numberOrTextValue = (v: unknown): Value => (typeof v === 'number' || typeof v === 'string' ? v : null);

// the typings know aggregates of one argument only; the group keys come after the figure's own
// arguments, as many as are left
const groupOptions = (figureArgs: number, step: (cell: () => Running, values: Value[]) => void): Database.AggregateOptions =>
  ({
    start: (): GroupState => ({ groups: new Map(), depth: 0 }),
    step: (state: GroupState, ...values: Value[]) => {
      state.depth = values.length - figureArgs;
      step(() => cellOf(state.groups, values.slice(figureArgs)), values);
      return state;
    },
    result: (state: GroupState) => (state.depth === 0 ? '[]' : groupsJson(state.groups, state.depth)),
    varargs: true,
  }) as unknown as Database.AggregateOptions;

/** Σ a × b over the line objects of a list given as JSON text; undefined when it holds none (no group, as a join over its lines would make none). */
function linesTotal(a: Value, b: Value, list: Value): Running | undefined {
  if (typeof list !== 'string') return undefined;
  const lines: unknown = JSON.parse(list);
  if (!Array.isArray(lines)) return undefined;
  let total: Running | undefined;
  for (const line of lines) {
    if (!isLine(line)) continue;
    total ??= { units: 0n, scale: 0 };
    const x = decimalOf(numberOrTextValue(line[a as string]));
    const y = decimalOf(numberOrTextValue(line[b as string]));
    addTo(total, x.units * y.units, x.scale + y.scale);
  }
  return total;
}

export function registerGroupAggregates(db: Database.Database): void {
  // deterministic: index expressions may call them
  db.function(FIXED_AMOUNT, { deterministic: true }, (value: Value) => fixedOrText({ ...decimalOf(value ?? null) }));
  db.function(FIXED_LINES, { deterministic: true }, (a: Value, b: Value, list: Value) => {
    const total = linesTotal(a, b, list);
    return total === undefined ? null : fixedOrText(total);
  });
  db.function(GROUP_TOTAL, { safeIntegers: true }, (high: bigint | null, low: bigint | null, texts: string | null) => groupTotalText(high, low, texts));
  db.aggregate(TEXT_SUM, {
    start: (): Running | null => null,
    step: (total: Running | null, text: unknown) => {
      if (typeof text !== 'string') return total;
      const d = plainDecimal(text);
      return addTo(total ?? { units: 0n, scale: 0 }, d.units, d.scale);
    },
    result: (total: Running | null) => (total === null ? null : plainText(total)),
  });
  // (value, keys…)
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
      const total = linesTotal(a ?? null, b ?? null, list ?? null);
      if (total !== undefined) addTo(cell(), total.units, total.scale);
    }),
  );
}
