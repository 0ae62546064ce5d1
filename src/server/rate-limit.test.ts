/*
 * Checks the in-process attempt counter and `admit` on a clock the test controls, so window edges
 * are met to the millisecond without waiting. The first group calls take and refund directly and
 * moves the clock between them. The second goes through `admit` and `settle` with the time fixed
 * at 0, so no window ends there. Each case builds its own limiter, and no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { admit, RateLimiter } from './rate-limit';

/**
 * Limiters are handed `() => clock.now`, which reads the field at every call, so a tick is seen by
 * the next take.
 */
function clockAt(start: number) {
  const clock = { now: start, tick: (ms: number) => (clock.now += ms) };
  return clock;
}

describe('attempt counters', () => {
  it('resets a key when its window has passed, not a moment before', () => {
    const clock = clockAt(1_000);
    const limiter = new RateLimiter({ windowMs: 60_000, maxEntries: 100, now: () => clock.now });
    expect([1, 2, 3].map(() => !!limiter.take('k', 2))).toEqual([true, true, false]);
    // The window opened at 1,000, so its age is now 59,999 of 60,000 and the full count still
    // refuses. One more millisecond makes the age equal to the window, which already counts as
    // passed.
    clock.tick(59_999);
    expect(limiter.take('k', 2)).toBeUndefined();
    clock.tick(1);
    expect([1, 2, 3].map(() => !!limiter.take('k', 2))).toEqual([true, true, false]);
  });

  it('gives an attempt back only within the window it was taken in', () => {
    const clock = clockAt(0);
    const limiter = new RateLimiter({ windowMs: 1_000, maxEntries: 100, now: () => clock.now });
    const first = limiter.take('k', 1);
    expect(limiter.take('k', 1)).toBeUndefined();
    limiter.refund(first!);
    // The refund took the count from 1 to 0, and a key at 0 is deleted rather than kept empty.
    expect(limiter.size).toBe(0);
    const early = limiter.take('k', 2)!;
    clock.tick(1_000);
    // Opens a window with start 1,000 and count 1. `early` carries start 0, so its refund matches
    // nothing and exactly one more take fits under the limit of 2.
    limiter.take('k', 2);
    limiter.refund(early);
    // the refund of the old window must not free an attempt of the new one
    expect(limiter.take('k', 2)).toBeDefined();
    expect(limiter.take('k', 2)).toBeUndefined();
  });

  it('keeps at most its cap of keys under 150,000 attempts with new names, dropping the oldest', () => {
    const clock = clockAt(0);
    // The loop covers only 150,000 ms of a 900,000 ms window, so nothing expires and the cap alone
    // drops keys.
    const limiter = new RateLimiter({ windowMs: 900_000, maxEntries: 10_000, now: () => clock.now });
    for (let i = 0; i < 150_000; i++) {
      limiter.take(`user-${i}`, 10);
      clock.tick(1);
    }
    expect(limiter.size).toBe(10_000);
    // the newest still count; the oldest were let go
    expect(limiter.take('user-149999', 1)).toBeUndefined();
    expect(limiter.take('user-0', 1)).toBeDefined();
  });

  it('lets keys of passed windows go as new ones arrive', () => {
    const clock = clockAt(0);
    const limiter = new RateLimiter({ windowMs: 1_000, maxEntries: 1_000, now: () => clock.now });
    for (let i = 0; i < 500; i++) limiter.take(`old-${i}`, 5);
    clock.tick(1_000);
    // 500 keys are well under the cap of 1,000, so they go because their age has reached 1,000 ms.
    limiter.take('new', 5);
    expect(limiter.size).toBe(1);
  });
});

describe('admitting a call under several limits', () => {
  const keys = [
    { key: 'addr', max: 2, failuresOnly: true },
    { key: 'account', max: 1, failuresOnly: true },
  ];

  it('refused by an earlier key, touches nothing under the later ones and gives back what it took', async () => {
    const limiter = new RateLimiter({ windowMs: 1_000, maxEntries: 100, now: () => 0 });
    limiter.take('addr', 2);
    limiter.take('addr', 2);
    expect(await admit(limiter, keys)).toBeUndefined();
    expect(limiter.take('account', 1)).toBeDefined();

    const fresh = new RateLimiter({ windowMs: 1_000, maxEntries: 100, now: () => 0 });
    // Only the account is full here, so `admit` first takes an address attempt and then has to
    // return it.
    fresh.take('account', 1);
    expect(await admit(fresh, keys)).toBeUndefined();
    // the address attempt taken before the account refused was given back
    expect([!!fresh.take('addr', 2), !!fresh.take('addr', 2)]).toEqual([true, true]);
  });

  it('gives back the attempts of a call that succeeded, and keeps those of one that failed', async () => {
    const limiter = new RateLimiter({ windowMs: 1_000, maxEntries: 100, now: () => 0 });
    await (await admit(limiter, keys))!.settle(true);
    expect(limiter.size).toBe(0);
    await (await admit(limiter, keys))!.settle(false);
    // The failed call left the address at 1 of 2 and the account at 1 of 1, so the account
    // refuses.
    expect(await admit(limiter, keys)).toBeUndefined();
  });

  it('counts every attempt of a limit that is not for failures only', async () => {
    const limiter = new RateLimiter({ windowMs: 1_000, maxEntries: 100, now: () => 0 });
    const register = [{ key: 'register', max: 1 }];
    // Without `failuresOnly` a success returns nothing, and the single attempt stays used.
    await (await admit(limiter, register))!.settle(true);
    expect(await admit(limiter, register)).toBeUndefined();
  });
});
