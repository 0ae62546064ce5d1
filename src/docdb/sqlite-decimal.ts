/**
 * The exact arithmetic of the SQLite figures (aggregate-sqlite.ts, group-aggregate-sqlite.ts):
 * stored values read as common/money reads them, parsed once per distinct value, and running
 * totals that need no normalising at every row.
 */
import { decimalOrZero, plainText, type Decimal } from '../common/money';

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

/**
 * A record's figure as an index can keep it and SQLite's own SUM can add it: a whole number of
 * millionths when it is one and small enough, otherwise the exact decimal text. Nearly every
 * amount typed on a phone is the first; the second keeps the rare huge or finely divided amount
 * exact, added by the decimal aggregate.
 */
export const FIXED_SCALE = 6;
/** at most 10^15 millionths a record: SUM over its two halves (below) cannot overflow an integer */
const FIXED_MAX = 10n ** 15n;
/** a fixed figure is added in two halves, below and above this, so a group of many records stays within 64 bits */
export const FIXED_SPLIT = 1_000_000_000;

export function fixedOrText(total: Running): bigint | string {
  let { units, scale } = total;
  while (scale > FIXED_SCALE && units % 10n === 0n) {
    units /= 10n;
    scale -= 1;
  }
  if (scale <= FIXED_SCALE) {
    const fixed = units * pow10(FIXED_SCALE - scale);
    if (fixed <= FIXED_MAX && fixed >= -FIXED_MAX) return fixed;
  }
  return plainText({ units, scale });
}

/** A decimal from a text plainText wrote, of any length: read digit for digit, not as a typed amount (whose length is capped). */
export function plainDecimal(text: string): Running {
  const point = text.indexOf('.');
  const scale = point < 0 ? 0 : text.length - point - 1;
  return { units: BigInt(point < 0 ? text : text.slice(0, point) + text.slice(point + 1)), scale };
}

/** The exact text of a group's figure from its fixed halves' sums and the exact sum of its decimal texts. */
export function groupTotalText(high: bigint | null, low: bigint | null, texts: string | null): string {
  const total: Running = { units: 0n, scale: 0 };
  addTo(total, (high ?? 0n) * BigInt(FIXED_SPLIT) + (low ?? 0n), FIXED_SCALE);
  if (texts !== null) {
    const d = plainDecimal(texts);
    addTo(total, d.units, d.scale);
  }
  return plainText(total);
}
