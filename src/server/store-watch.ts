/**
 * Watches every answer of the store for "could not be reached". The log says so once when the
 * store goes away and once when it answers again, not once per call (an outage under load would
 * bury everything else). A call's own view of the store remembers whether any of its answers was
 * "unreachable", so that the route answers 503, whatever the service made of the failure.
 */
import { addMany, registerBulkWriter } from '../docdb/bulk';
import { pictureTable, registerPictureTable } from '../docdb/pictures';
import type { DocStore, PingResult } from '../docdb/types';
import { isUnavailable } from '../docdb/unreachable';
import { registerWriteNumbers, writeNumbersOf } from '../docdb/write-numbers';
import type { ServiceLog } from '../database/context';

export interface WatchLog {
  error(detail: Record<string, unknown>, message: string): void;
  info(detail: Record<string, unknown>, message: string): void;
}

export interface CallStore {
  store: DocStore;
  /** some answer to this call said the store could not be reached */
  unavailable(): boolean;
  /** the call's log, silent once the call met an unreachable store: the watch has said so once for all calls */
  log(inner: ServiceLog): ServiceLog;
}

type Observe = (outcome: unknown) => void;

function reasonOf(outcome: unknown): string {
  if (outcome instanceof Error) return outcome.message;
  const error = (outcome as { error?: unknown }).error;
  return typeof error === 'string' ? error : 'unknown';
}

/** inner, with every answer (and every error a transaction throws) shown to observe first */
function observed(inner: DocStore, observe: Observe): DocStore {
  const seen = async <T>(work: Promise<T>): Promise<T> => {
    const outcome = await work;
    observe(outcome);
    return outcome;
  };
  const store: DocStore = {
    kind: inner.kind,
    find: (c, f, o) => seen(inner.find(c, f, o)),
    add: (c, r) => seen(inner.add(c, r)),
    update: (c, id, fields, where) => seen(inner.update(c, id, fields, where)),
    remove: (c, id, where) => seen(inner.remove(c, id, where)),
    removeWhere: (c, f) => seen(inner.removeWhere(c, f)),
    aggregate: (c, f, a) => seen(inner.aggregate(c, f, a)),
    aggregateGroups: (c, f, a, by) => seen(inner.aggregateGroups(c, f, a, by)),
    all: (c) => seen(inner.all(c)),
    ping: () => seen(inner.ping()),
    transaction: async (fn) => {
      try {
        return await inner.transaction((tx) => fn(observed(tx, observe)));
      } catch (e) {
        observe(e);
        throw e;
      }
    },
    close: () => inner.close(),
  };
  // the store's own one-statement bulk write stays in use behind the watch
  registerBulkWriter(store, (c, records) => seen(addMany(inner, c, records)));
  // and so does its picture table, or pictures would go to files behind it
  const pictures = pictureTable(inner);
  if (pictures) registerPictureTable(store, pictures);
  // and its write numbers, which sessions kept in memory are checked against
  const numbers = writeNumbersOf(inner);
  if (numbers) registerWriteNumbers(store, (keys) => seen(numbers(keys)));
  return store;
}

export class StoreWatch {
  private down = false;
  /** the store as the server uses it outside any one call (sessions, attempt counters) */
  readonly store: DocStore;

  constructor(
    inner: DocStore,
    private readonly log: WatchLog,
  ) {
    this.store = observed(inner, (outcome) => this.observe(outcome));
  }

  /** The store for one call: it also remembers whether the call met an unreachable store. */
  forCall(): CallStore {
    let unavailable = false;
    const store = observed(this.store, (outcome) => {
      if (isUnavailable(outcome)) unavailable = true;
    });
    return {
      store,
      unavailable: () => unavailable,
      log: (inner) => ({
        error: (detail, message) => {
          if (!unavailable) inner.error(detail, message);
        },
      }),
    };
  }

  /** Whether the store answers a trivial query now (readiness). */
  ping(): Promise<PingResult> {
    return this.store.ping();
  }

  private observe(outcome: unknown): void {
    if (isUnavailable(outcome)) {
      if (this.down) return;
      this.down = true;
      this.log.error({ storeError: reasonOf(outcome) }, 'store unreachable');
      return;
    }
    if (this.down && (outcome as { ok?: unknown } | undefined)?.ok === true) {
      this.down = false;
      this.log.info({}, 'store reachable again');
    }
  }
}
