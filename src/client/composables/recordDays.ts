import dayjs from 'dayjs';
import { DAY } from '@/common/day';

/**
 * The days a record's own day may take, and so the days a list's range can reach: five years
 * back and ahead of today (a follow-up planned for next week must be found by its day too).
 */
export function recordDayBounds(today = dayjs()): { first: string; last: string } {
  return { first: today.subtract(5, 'year').format(DAY), last: today.add(5, 'year').format(DAY) };
}
