/**
 * SIGTERM and SIGINT start one stop. A signal can come more than once: a terminal's Ctrl-C
 * reaches every process of its group and the start script passes it on as well, and an
 * impatient operator presses it twice. Left to its default, a second signal would end the
 * process in the middle of the calls the first stop is letting finish, so later ones are noted
 * and otherwise ignored.
 */
import type { ServerLog } from './log';

export const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;

export function onStopSignal(stop: (signal: NodeJS.Signals) => void, log: Pick<ServerLog, 'info'>): void {
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stopping) {
        log.info({ signal }, 'already stopping');
        return;
      }
      stopping = true;
      stop(signal);
    });
  }
}
