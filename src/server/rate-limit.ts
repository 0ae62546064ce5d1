/**
 * Fixed-window attempt counters kept in this process. Behind a load balancer each process counts
 * on its own, which still bounds guessing to (processes × limit) per window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMs: number) {}

  /** Counts one attempt under key; answers false when the key is over its limit in this window. */
  hit(key: string, limit: number, now = Date.now()): boolean {
    const current = this.windows.get(key);
    if (!current || now - current.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      this.sweep(now);
      return limit > 0;
    }
    current.count += 1;
    return current.count <= limit;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Keeps the map from growing without bound under a stream of distinct keys. */
  private sweep(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

export const RATE_LIMITED_TEXT = '操作过于频繁，请稍后再试';
