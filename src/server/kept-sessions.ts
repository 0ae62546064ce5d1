/**
 * Sessions kept in memory between calls, by token digest, with the write numbers they were read
 * under (sessions.ts checks those before each use). Bounded: the least recently used go first.
 */
import type { CounterKey } from '../docdb/write-numbers';
import type { Session } from './sessions';

const MAX_KEPT = 10_000;

export interface KeptSession {
  counters: CounterKey[];
  numbers: number[];
  session: Session;
  /** the session's own expiry: past it, the store decides again (and removes it) */
  expiresAt: number;
}

export class KeptSessions {
  private readonly entries = new Map<string, KeptSession>();

  constructor(private readonly max = MAX_KEPT) {}

  get(digest: string, now: number): KeptSession | undefined {
    const entry = this.entries.get(digest);
    if (!entry) return undefined;
    this.entries.delete(digest);
    if (entry.expiresAt <= now) return undefined;
    // most recently used last, so the oldest go first when full
    this.entries.set(digest, entry);
    return entry;
  }

  set(digest: string, entry: KeptSession): void {
    this.entries.delete(digest);
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(digest, entry);
  }

  drop(digest: string): void {
    this.entries.delete(digest);
  }
}
