import dayjs from 'dayjs';
import { INSTANT } from '@/common/day';

/** "YYYY-MM-DD HH:mm:ss" of a stamp in milliseconds; nothing for a record not yet read. */
export function instantText(ms: unknown): string {
  return typeof ms === 'number' ? dayjs(ms).format(INSTANT) : '';
}
