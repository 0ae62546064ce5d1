/*
 * Checks that limiters on separate stores count as one: racing attempts, window resets, late
 * refunds and the sweep of expired records. Time comes from a clock object the cases set by hand,
 * with a window of 1,000 ms, so nothing here waits for a window to pass.
 */
import { afterEach, expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { RATE_COLLECTION, StoreRateLimiter } from './rate-limit-store';

describeStores('attempt counters in a $name store', ({ db }) => {
  let stores: DocStore[] = [];
  afterEach(() => {
    stores = [];
  });

  // The limiters share the clock object itself, so setting `clock.now` moves time for all of them
  // at once.
  async function limiters(clock: { now: number }, count = 2): Promise<StoreRateLimiter[]> {
    for (let i = 0; i < count; i++) stores.push(await db.open());
    return stores.map((store) => new StoreRateLimiter(store, { windowMs: 1_000, now: () => clock.now }));
  }

  it('grants exactly the limit to attempts racing on two stores, and gives back only what was taken', async () => {
    const [a, b] = await limiters({ now: 5_000 });
    const tickets = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).take('login:boss', 5)));
    const granted = tickets.filter((t) => t !== undefined);
    expect(granted).toHaveLength(5);
    // Two of the five attempts go back, leaving three counted, so of the six tried next two fit
    // under the limit of 5.
    await Promise.all(granted.slice(0, 2).map((t, i) => (i % 2 ? a : b).refund(t)));
    const again = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).take('login:boss', 5)));
    expect(again.filter((t) => t !== undefined)).toHaveLength(2);
  });

  it('starts a new window once the old one has passed, and a late refund leaves the new one alone', async () => {
    const clock = { now: 0 };
    const [a, b] = await limiters(clock);
    const early = await a.take('k', 1);
    expect(await b.take('k', 1)).toBeUndefined();
    clock.now = 999;
    expect(await b.take('k', 1)).toBeUndefined();
    clock.now = 1_000;
    expect(await b.take('k', 1)).toBeDefined();
    // This ticket names the window begun at 0, but the record now holds the one begun at 1,000, so
    // the refund changes nothing and the limit of 1 stays used up.
    await a.refund(early!);
    expect(await a.take('k', 1)).toBeUndefined();
  });

  it('keeps only a digest of each key, and sweeps away the counters whose window has passed', async () => {
    const clock = { now: 0 };
    const [a] = await limiters(clock, 1);
    for (let i = 0; i < 5; i++) await a.take(`login:["user-${i}","10.0.0.1"]`, 3);
    const kept = await stores[0].find(RATE_COLLECTION, {});
    expect(kept.ok && kept.data.map((r) => r.key)).toEqual(expect.arrayContaining([expect.stringMatching(/^[0-9a-f]{64}$/)]));
    expect(JSON.stringify(kept)).not.toContain('10.0.0.1');
    clock.now = 120_000;
    await a.take('fresh', 3);
    // `take` starts the sweep without waiting for it, hence the polling. The five old records
    // expired at 1,000 and go; the fresh one expires at 121,000 and stays. A failed read gives -1,
    // which keeps the poll going.
    await expect.poll(async () => {
      const left = await stores[0].find(RATE_COLLECTION, {});
      return left.ok ? left.data.length : -1;
    }).toBe(1);
  });
}, { fresh: 'test', open: false });
