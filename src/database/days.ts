import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { DAY } from '../common/day';
import type { ServiceContext } from './context';

dayjs.extend(utc);
dayjs.extend(timezone);

/**
 * The create_date bounds of a day range [first, last]: from local midnight at the start of the
 * first day to local midnight at the start of the day after the last, in the caller's zone.
 */
export function createDateBounds(ctx: ServiceContext, range: readonly string[]): { gte: number; lt: number } {
  const first = dayjs.tz(range[0], DAY, ctx.zone);
  // step to the next day as text first, so a daylight-saving change cannot shift the bound
  const afterLast = dayjs.tz(nextDay(range[1]), DAY, ctx.zone);
  return { gte: first.valueOf(), lt: afterLast.valueOf() };
}

/** Text-day bounds of the same range, for fields stored as "YYYY-MM-DD…" texts. */
export function dayTextBounds(range: readonly string[]): { gte: string; lt: string } {
  return { gte: range[0], lt: nextDay(range[1]) };
}

function nextDay(day: string): string {
  return dayjs(day, DAY).add(1, 'day').format(DAY);
}

/** Today in the caller's zone moved n days back, as "YYYY-MM-DD". */
export function daysAgo(ctx: ServiceContext, n: number): string {
  return ctx.now().subtract(n, 'day').format(DAY);
}
