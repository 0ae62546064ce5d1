/**
 * Attempt counters kept in the store, one record per key and window, so that every server
 * process on the store counts against the same limit. Each change is a compare-and-set (an
 * update that holds only while the count and window are still the ones read), so two processes
 * counting at once never lose an attempt; a lost race reads again.
 *
 * The store holds only a digest of each key (keys name accounts and addresses), and records
 * whose window has passed are swept away as new attempts arrive, so the table stays as large
 * as one window's keys.
 */
import { createHash } from 'node:crypto';
import type { Doc, DocStore } from '../docdb/types';
import type { AttemptCounter, RateTicket } from './rate-limit';

export const RATE_COLLECTION = 'sys_rate';

/** a lost race is retried this often; past it the attempt is refused rather than left uncounted */
const MAX_TRIES = 50;
const SWEEP_EVERY_MS = 60_000;

interface CounterRecord extends Doc {
  key: string;
  start: number;
  count: number;
  expires_at: number;
}

/** The store could not be read or written: the call gets no answer about its limit. */
export class RateStoreError extends Error {
  constructor(
    message: string,
    /** the store could not be reached: the store watch has logged that once already */
    readonly unavailable = false,
  ) {
    super(message);
  }
}

export interface StoreRateLimiterOptions {
  windowMs: number;
  /** milliseconds; a test hands in its own clock */
  now?: () => number;
}

const digest = (key: string): string => createHash('sha256').update(key).digest('hex');

export class StoreRateLimiter implements AttemptCounter {
  private readonly windowMs: number;
  private readonly now: () => number;
  private lastSweep = -Infinity;

  constructor(
    private readonly store: DocStore,
    options: StoreRateLimiterOptions,
  ) {
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
  }

  async take(key: string, limit: number): Promise<RateTicket | undefined> {
    if (limit <= 0) return undefined;
    const stored = digest(key);
    for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
      const now = this.now();
      this.sweep(now);
      const held = await this.read(stored);
      if (!held) {
        const added = await this.store.add(RATE_COLLECTION, { key: stored, start: now, count: 1, expires_at: now + this.windowMs });
        if (added.ok) return { key, start: now };
        if (added.conflict) continue;
        throw new RateStoreError(added.error, added.unavailable === true);
      }
      if (now - held.start >= this.windowMs) {
        if (await this.swap(held, { start: now, count: 1, expires_at: now + this.windowMs })) return { key, start: now };
        continue;
      }
      if (held.count >= limit) return undefined;
      if (await this.swap(held, { count: held.count + 1 })) return { key, start: held.start };
    }
    return undefined;
  }

  /** Gives an attempt back; a window that has reset since is left alone. */
  async refund(ticket: RateTicket): Promise<void> {
    const stored = digest(ticket.key);
    for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
      const held = await this.read(stored);
      if (!held || held.start !== ticket.start || held.count <= 0) return;
      if (await this.swap(held, { count: held.count - 1 })) return;
    }
  }

  private async read(key: string): Promise<CounterRecord | undefined> {
    const found = await this.store.find<CounterRecord>(RATE_COLLECTION, { key }, { limit: 1 });
    if (!found.ok) throw new RateStoreError(found.error, found.unavailable === true);
    return found.data[0];
  }

  /** true when the record still held what was read and now holds the change */
  private async swap(held: CounterRecord, change: Partial<CounterRecord>): Promise<boolean> {
    const written = await this.store.update(RATE_COLLECTION, held._id, change, { start: held.start, count: held.count });
    if (!written.ok) throw new RateStoreError(written.error, written.unavailable === true);
    return written.changed === 1;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    // a sweep that fails leaves the records for the next one; they no longer count either way
    void this.store.removeWhere(RATE_COLLECTION, { expires_at: { lt: now } }).catch(() => undefined);
  }
}
