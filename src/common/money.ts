/**
 * Exact decimal money for prices, quantities and amounts, used by the services and the screens
 * alike. Values arrive as numeric text typed on a phone ("12.50") or as numbers; binary floats
 * would make 0.1 + 0.2 owe 0.00000000000000004, so every sum, product and difference is done on
 * integers scaled by a power of ten.
 */

/** value = units / 10^scale */
export interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

/**
 * Beyond these the text is not an amount anyone typed: refusing them keeps a hostile "1e999999"
 * from turning into a million-digit integer.
 */
const MAX_DIGITS = 30;
const MAX_SCALE = 30;

const ZERO: Decimal = { units: 0n, scale: 0 };
const DECIMAL_TEXT = /^([+-])?(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/;

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

function rescale(value: Decimal, scale: number): bigint {
  return value.units * pow10(scale - value.scale);
}

/**
 * A decimal from numeric text or a finite number; undefined for anything else (an empty text,
 * "abc", "1,5", NaN, Infinity, objects). Surrounding blanks are ignored as the phone's number
 * conversion ignores them.
 */
export function toDecimal(value: unknown): Decimal | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // the shortest text that reads back as this number: 0.1 is "0.1", not its binary expansion
    return parseText(String(value));
  }
  if (typeof value === 'string') return parseText(value.trim());
  return undefined;
}

function parseText(text: string): Decimal | undefined {
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  if (/^0+$/.test(digits)) return ZERO;
  if (digits.replace(/^0+/, '').length > MAX_DIGITS) return undefined;
  let scale = fraction.length - Number(exponent);
  let units = BigInt(digits);
  if (scale < 0) {
    if (digits.replace(/^0+/, '').length - scale > MAX_DIGITS) return undefined;
    units *= pow10(-scale);
    scale = 0;
  }
  if (scale > MAX_SCALE) {
    // digits below 10^-30 are noise from a number's text, never a price
    const drop = scale - MAX_SCALE;
    units /= pow10(drop);
    scale = MAX_SCALE;
  }
  return normalise({ units: sign === '-' ? -units : units, scale });
}

/** trailing zeros of the fraction carry no value: 12.50 and 12.5 are the same decimal */
function normalise(value: Decimal): Decimal {
  let { units, scale } = value;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale -= 1;
  }
  return { units, scale };
}

/**
 * A JSON number holds about 15 significant decimal digits exactly: one sent with more was
 * already rounded by the time it arrived (12345678901234567 reads as ...568), so it is refused
 * rather than stored as an amount nobody gave. Text keeps its own 30-digit rule.
 */
const MAX_NUMBER_DIGITS = 15;

function significantDigits(value: number): number {
  const mantissa = String(Math.abs(value)).replace(/e.*$/i, '').replace('.', '');
  return mantissa.replace(/^0+/, '').replace(/0+$/, '').length;
}

/**
 * A price, quantity or amount a user gave: a finite decimal that is not below zero, and, when
 * given as a number, one that the number holds exactly.
 */
export function toAmount(value: unknown): Decimal | undefined {
  if (typeof value === 'number' && significantDigits(value) > MAX_NUMBER_DIGITS) return undefined;
  const parsed = toDecimal(value);
  return parsed && parsed.units >= 0n ? parsed : undefined;
}

/** A stored value as arithmetic reads it: what is not a number counts as 0. */
export function decimalOrZero(value: unknown): Decimal {
  return toDecimal(value) ?? ZERO;
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return normalise({ units: rescale(a, scale) + rescale(b, scale), scale });
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  return add(a, { units: -b.units, scale: b.scale });
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return normalise({ units: a.units * b.units, scale: a.scale + b.scale });
}

export function sum(values: Iterable<Decimal>): Decimal {
  let total = ZERO;
  for (const value of values) total = add(total, value);
  return total;
}

/** -1, 0 or 1 as a is below, equal to or above b */
export function compare(a: Decimal, b: Decimal): -1 | 0 | 1 {
  const scale = Math.max(a.scale, b.scale);
  const d = rescale(a, scale) - rescale(b, scale);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

export function isZero(value: Decimal): boolean {
  return value.units === 0n;
}

export function isWhole(value: Decimal): boolean {
  return normalise(value).scale === 0;
}

/** The shortest decimal text of the value: "12.5", "3", "-0.25". */
export function plainText(value: Decimal): string {
  const { units, scale } = normalise(value);
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Two places after the point, halves rounded away from zero: 1.005 → "1.01", 12.5 → "12.50". */
export function fixed2(value: Decimal): string {
  const cents = roundTo(value, 2);
  const negative = cents < 0n;
  const digits = (negative ? -cents : cents).toString().padStart(3, '0');
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  // a value that rounds to zero shows as 0.00, never -0.00
  return negative ? `-${text}` : text;
}

function roundTo(value: Decimal, places: number): bigint {
  if (value.scale <= places) return value.units * pow10(places - value.scale);
  const divisor = pow10(value.scale - places);
  const magnitude = value.units < 0n ? -value.units : value.units;
  let rounded = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) rounded += 1n;
  return value.units < 0n ? -rounded : rounded;
}

/** A whole number as it is ("3"), anything else with two decimals ("2.50"). */
export function wholeOrFixed2(value: Decimal): string {
  return isWhole(value) ? plainText(value) : fixed2(value);
}

/** The number to store or answer for an exact value (the nearest double, so 0.3 is 0.3). */
export function toNumber(value: Decimal): number {
  return Number(plainText(value));
}

/**
 * A figure the server stores (an order's collected total, its arrears, its lines total): the
 * number when a number holds it exactly, so filters and indexes on numbers keep working for every
 * usual amount, and its exact decimal text beyond that (past about 15 digits a number would round
 * it). Every reader takes either: sums, filters on both, and the screens' decimalOrZero.
 */
export function toStoredFigure(value: Decimal): number | string {
  const text = plainText(value);
  const number = Number(text);
  const back = toDecimal(number);
  return back && plainText(back) === text ? number : text;
}

// Shorthands for the screens, which hold stored fields and typed texts rather than decimals.

/** A stored or typed value with two decimals ("0.30"); what is not a number shows as 0.00. */
export function formatFixed2(value: unknown): string {
  return fixed2(decimalOrZero(value));
}

/** The number value of a stored text: "12.50" shows as "12.5", an empty price as "0". */
export function formatNumberValue(value: unknown): string {
  return plainText(decimalOrZero(value));
}
