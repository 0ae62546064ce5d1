/**
 * Fixed-window attempt counters. `RateLimiter` keeps them in this process; the server counts in
 * the store instead (rate-limit-store.ts), so that processes behind a load balancer share one limit.
 *
 * Memory is bounded: at most `maxEntries` keys are kept, and when a new key would pass that, the
 * oldest goes first. A window that resets moves its key to the end, so the map stays in order of
 * window start and expired keys are dropped from its front as new ones arrive.
 */
export const RATE_LIMITED_TEXT = '操作过于频繁，请稍后再试';

export interface RateLimiterOptions {
  windowMs: number;
  maxEntries: number;
  /** milliseconds; a test hands in its own clock */
  now?: () => number;
}

interface Window {
  start: number;
  count: number;
}

/** One attempt taken under a key, so that it can be given back in the same window. */
export interface RateTicket {
  key: string;
  start: number;
}

/** Where attempts are counted: in this process, or in the store every process shares. */
export interface AttemptCounter {
  take(key: string, limit: number): RateTicket | undefined | Promise<RateTicket | undefined>;
  refund(ticket: RateTicket): void | Promise<void>;
}

export class RateLimiter implements AttemptCounter {
  private readonly windows = new Map<string, Window>();
  private readonly windowMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: RateLimiterOptions) {
    this.windowMs = options.windowMs;
    this.maxEntries = Math.max(1, options.maxEntries);
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.windows.size;
  }

  /** Takes one attempt under key; undefined when the key has used up its limit in this window. */
  take(key: string, limit: number): RateTicket | undefined {
    const now = this.now();
    let window = this.current(key, now);
    if (window && window.count >= limit) return undefined;
    if (limit <= 0) return undefined;
    if (!window) {
      window = { start: now, count: 0 };
      this.insert(key, window, now);
    }
    window.count += 1;
    return { key, start: window.start };
  }

  /** Gives an attempt back (it turned out not to count); a window that has reset since is left alone. */
  refund(ticket: RateTicket): void {
    const window = this.windows.get(ticket.key);
    if (!window || window.start !== ticket.start) return;
    window.count -= 1;
    if (window.count <= 0) this.windows.delete(ticket.key);
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && now - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private insert(key: string, window: Window, now: number): void {
    for (const [oldest, held] of this.windows) {
      if (this.windows.size < this.maxEntries && now - held.start < this.windowMs) break;
      this.windows.delete(oldest);
    }
    this.windows.set(key, window);
  }
}

/** A limit a call counts against. `failuresOnly`: a call that succeeds gives its attempt back. */
export interface RateKey {
  key: string;
  max: number;
  failuresOnly?: boolean;
}

/** The attempts one admitted call took; settled once its answer is known. */
export interface Admission {
  settle(succeeded: boolean): Promise<void>;
}

/**
 * Takes an attempt under each key in the given order. The first key over its limit refuses the
 * call: what was taken before it is given back and nothing after it is touched, so a refusal by
 * an earlier key (the address) records nothing under the later ones (the account). Attempts are
 * taken before the call runs, so simultaneous guesses count as much as successive ones.
 */
export async function admit(counter: AttemptCounter, keys: readonly RateKey[]): Promise<Admission | undefined> {
  const taken: { ticket: RateTicket; failuresOnly: boolean }[] = [];
  for (const { key, max, failuresOnly = false } of keys) {
    const ticket = await counter.take(key, max);
    if (!ticket) {
      for (const entry of taken) await counter.refund(entry.ticket);
      return undefined;
    }
    taken.push({ ticket, failuresOnly });
  }
  return {
    async settle(succeeded) {
      if (!succeeded) return;
      for (const entry of taken) if (entry.failuresOnly) await counter.refund(entry.ticket);
    },
  };
}
