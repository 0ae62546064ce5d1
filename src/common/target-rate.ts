/*
 * How far a figure has come towards its target, as the targets' screens show it: whole percent,
 * halves rounded up, worked out on the exact decimals so that 1/3 of a target never reads as 33.33…
 * A target of 0 (or none) has no rate: "—".
 */
import { decimalOrZero, type Decimal } from './money';

export const NO_RATE = '—';

function scaled(value: Decimal, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function rateText(achieved: unknown, target: unknown): string {
  const a = decimalOrZero(achieved);
  const t = decimalOrZero(target);
  if (t.units <= 0n) return NO_RATE;
  const scale = Math.max(a.scale, t.scale);
  const numerator = scaled(a, scale) * 100n;
  const denominator = scaled(t, scale);
  // the achieved figure is never below zero, so rounding half up is (2n + d) / 2d
  const percent = (2n * numerator + denominator) / (2n * denominator);
  return `${percent}%`;
}

/** The share of the bar a rate fills, 0–100 (a rate past 100% fills it). */
export function rateFill(rate: string): number {
  const percent = Number.parseInt(rate, 10);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
