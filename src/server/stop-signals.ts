/**
 * SIGTERM and SIGINT start one stop. A signal can come more than once: a terminal's Ctrl-C
 * reaches every process of its group and the start script passes it on as well, and an
 * impatient operator presses it twice. Left to its default, a second signal would end the
 * process in the middle of the calls the first stop is letting finish, so later ones are noted
 * and otherwise ignored.
 */
import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../docdb/types';
import { drainAndClose } from './draining';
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

/** A serving process's stop: the calls in flight finish (draining.ts), the store closes, the process ends with 0. */
export function stopOnSignals(app: FastifyInstance, store: DocStore, log: Pick<ServerLog, 'info' | 'warn' | 'error'>): void {
  const stop = async (signal: NodeJS.Signals) => {
    log.info({ signal }, 'stopping: no new connections, finishing the calls in flight');
    try {
      const { unfinished } = await drainAndClose(app);
      if (unfinished > 0) log.warn({ unfinished }, 'calls still running after the grace were cut off');
      await store.close();
      log.info('stopped');
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, 'stop failed');
      process.exit(1);
    }
  };
  onStopSignal((signal) => void stop(signal), log);
}
