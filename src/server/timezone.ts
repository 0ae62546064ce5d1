import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';

dayjs.extend(utc);
dayjs.extend(timezone);

const serverZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The caller's IANA zone from its header when it names a real zone, else the server's own. */
export function zoneOf(header: string | string[] | undefined): string {
  const zone = Array.isArray(header) ? header[0] : header;
  if (!zone || zone.length > 64) return serverZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return serverZone;
  }
}

export function nowIn(zone: string): dayjs.Dayjs {
  return dayjs().tz(zone);
}
