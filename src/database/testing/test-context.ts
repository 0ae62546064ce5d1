/*
 * Builds the `ServiceContext` that tests hand to services: a `masterId` suffices for the caller,
 * and the other fields get defaults.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import type { DocStore } from '../../docdb/types';
import type { Caller, ServiceContext } from '../context';

dayjs.extend(utc);
dayjs.extend(timezone);

export const ZONE = 'Asia/Shanghai';

/** A service context for one caller, with "now" pinned when a test needs a fixed today. */
export function contextFor(store: DocStore, caller: Partial<Caller> & { masterId: string }, now?: string): ServiceContext {
  const full: Caller = {
    userId: caller.userId ?? caller.masterId,
    username: caller.username ?? 'boss',
    role: caller.role ?? 1,
    masterId: caller.masterId,
    visibleUsers: caller.visibleUsers ?? [caller.username ?? 'boss'],
    writableUsers: caller.writableUsers ?? [caller.username ?? 'boss'],
  };
  return {
    store,
    zone: ZONE,
    // A pinned `now` is read as wall-clock time in `ZONE`, so it formats back to the same text
    // whatever the machine's own time zone.
    now: () => (now ? dayjs.tz(now, ZONE) : dayjs().tz(ZONE)),
    settings: { contactHandle: 'tivoral-help' },
    caller: full,
  };
}
