import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';

dayjs.extend(utc);
dayjs.extend(timezone);

const serverZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Building a DateTimeFormat to test a zone costs more than the rest of a list call; phones send
// a handful of zones, so each answer is kept (bounded: a caller can send any text)
const checkedZones = new Map<string, string>();
const MAX_CHECKED_ZONES = 1000;

/** The caller's IANA zone from its header when it names a real zone, else the server's own. */
export function zoneOf(header: string | string[] | undefined): string {
  const zone = Array.isArray(header) ? header[0] : header;
  if (!zone || zone.length > 64) return serverZone;
  const known = checkedZones.get(zone);
  if (known !== undefined) return known;
  let answer = serverZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    answer = zone;
  } catch {
    // not a zone: the server's own
  }
  if (checkedZones.size >= MAX_CHECKED_ZONES) checkedZones.clear();
  checkedZones.set(zone, answer);
  return answer;
}

export function nowIn(zone: string): dayjs.Dayjs {
  return dayjs().tz(zone);
}
