/**
 * The exact arithmetic of the SQLite figures (aggregate-sqlite.ts, group-aggregate-sqlite.ts):
 * stored values read as common/money reads them, parsed once per distinct value, and running
 * totals that need no normalising at every row.
 */
import { decimalOrZero, type Decimal } from '../common/money';

export type Value = string | number | bigint | null;

const ZERO: Decimal = decimalOrZero(0);

/**
 * Amounts repeat (catalogue prices, round sums): their parsed value is kept, so a month of orders
 * does not parse the same "12.50" thousands of times. Bounded, and emptied when full.
 */
const parsed = new Map<string | number, Decimal>();
const PARSED_MAX = 10_000;

/** a field's value as arithmetic reads it: numbers and numeric texts; anything else is 0 */
export function decimalOf(value: Value): Decimal {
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

const POWERS: bigint[] = [1n];
const pow10 = (n: number): bigint => {
  while (POWERS.length <= n) POWERS.push(POWERS[POWERS.length - 1]! * 10n);
  return POWERS[n]!;
};

/** A running exact sum kept at the finest scale seen so far. */
export interface Running {
  units: bigint;
  scale: number;
}

export function addTo(total: Running, units: bigint, scale: number): Running {
  if (units === 0n) return total;
  if (scale > total.scale) {
    total.units *= pow10(scale - total.scale);
    total.scale = scale;
  }
  total.units += units * pow10(total.scale - scale);
  return total;
}
