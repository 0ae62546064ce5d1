/**
 * The pool's rule, run at start and then every hour. Each hour's run is taken by one process
 * only: the first to add that hour's marker to the store has it, so several processes, on one
 * machine or on several around one PostgreSQL, run it once between them. A run that stops midway
 * leaves nothing half done (each customer moves in its own conditional write) and the next hour's
 * run takes the rest.
 */
import type { DocStore } from '../docdb/types';
import { runPoolRules } from '../database/pool-rule';
import { errorText, serverLog } from './log';
import { nowIn } from './timezone';

const HOUR_MS = 3_600_000;
const MARKERS = 'sys_marker';
const LEASE_PREFIX = 'pool-rule:';
/** markers of runs older than this are swept by the run that takes an hour */
const KEEP_MS = 2 * 24 * HOUR_MS;

export interface PoolRuleLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Whether this process has the run of the hour `at` falls in; false when another took it. */
export async function takeHourlyRun(store: DocStore, at: number): Promise<boolean> {
  const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
  const added = await store.add(MARKERS, { key: `${LEASE_PREFIX}${new Date(hour).toISOString().slice(0, 13)}`, hour });
  if (!added.ok) {
    if (added.conflict) return false;
    throw new Error(added.error);
  }
  // by the hour each names, never by when it was written: a marker still in reach must stay, or a second process could take its hour
  await store.removeWhere(MARKERS, { key: { like: LEASE_PREFIX }, hour: { lt: hour - KEEP_MS } });
  return true;
}

/** One hour's run, if this process takes it; answers the customers moved (undefined: another ran it). */
export async function runHourlyPoolRule(store: DocStore, zone: string, at = Date.now()): Promise<number | undefined> {
  if (!(await takeHourlyRun(store, at))) return undefined;
  return runPoolRules({ store, now: () => nowIn(zone), zone, settings: { contactHandle: '' } });
}

/** Starts the runs; `stop` ends the schedule (a run under way finishes its batch). */
export function startPoolRule(store: DocStore, log: PoolRuleLog = serverLog, everyMs = HOUR_MS): { stop(): void } {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  let running = false;
  const run = async () => {
    // a run longer than the period (a huge store) is not started twice over
    if (running) return;
    running = true;
    try {
      const moved = await runHourlyPoolRule(store, zone);
      if (moved) log.info({ moved }, `shared pool: ${moved} customers without follow-up went to the pool`);
    } catch (e) {
      log.error({ storeError: errorText(e) }, 'shared pool: the hourly rule failed; the next hour tries again');
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
