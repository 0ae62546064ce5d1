/**
 * "YYYY-MM-DD HH:mm:ss" of a moment in a time zone, as dayjs(ms).tz(zone).format(INSTANT) writes
 * it, for exports that write one or two per record: dayjs asks Intl for every call (about 30 µs),
 * which was most of a 100k-record export's time. The zone's offset is asked once per hour of time
 * and kept when it is the same at both ends of the hour; an hour with a change of offset in it
 * (a daylight-saving switch) asks dayjs for each moment, as before.
 */
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import { INSTANT } from '../../common/day';

dayjs.extend(utc);
dayjs.extend(timezone);

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** at most this many hours are kept per formatter: years of moments, a few hundred KB */
const MAX_HOURS = 50_000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

export function instantFormatter(zone: string): (ms: number) => string {
  const offsets = new Map<number, number | null>();
  const offsetOf = (ms: number) => dayjs(ms).tz(zone).utcOffset();
  return (ms) => {
    const hour = Math.floor(ms / HOUR);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const start = offsetOf(hour * HOUR);
      offset = start === offsetOf(hour * HOUR + HOUR - 1) ? start : null;
      if (offsets.size >= MAX_HOURS) offsets.clear();
      offsets.set(hour, offset);
    }
    if (offset === null) return dayjs(ms).tz(zone).format(INSTANT);
    const d = new Date(ms + offset * MINUTE);
    const year = d.getUTCFullYear();
    // years outside 0–9999 are not moments anyone recorded: the general path writes them
    if (year < 0 || year > 9999) return dayjs(ms).tz(zone).format(INSTANT);
    return `${String(year).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  };
}
