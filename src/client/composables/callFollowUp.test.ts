/*
 * Runs callFollowUp on a fake phone whose storage, clock, account and question are plain
 * variables. Apps built from one phone share them, so a second app() stands for a reload. Where a
 * question is expected, a test starts returned(), answers, and only then awaits it, since
 * returned() cannot finish before the answer.
 */
import { describe, expect, it } from 'vitest';
import { CALL_FOLLOW_UP_MS, callFollowUp, type PendingCall } from './callFollowUp';

/** One phone: its storage outlives an app (a reload starts another on the same storage). */
function phone() {
  let stored: unknown;
  let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
  let signedIn = 'wang';
  const asked: PendingCall[] = [];
  const recorded: string[] = [];
  // Does nothing until ask runs and puts the open question's resolver here.
  let answer: (yes: boolean) => void = () => undefined;

  const app = () =>
    callFollowUp({
      now: () => clock,
      read: () => stored,
      // The JSON round trip keeps a copy, so the stored call is not the object that was passed in.
      write: (call) => (stored = JSON.parse(JSON.stringify(call))),
      forget: () => (stored = undefined),
      username: () => signedIn,
      ask: (call) => {
        asked.push(call);
        // The resolver leaves the promise, which lets the test choose when the user answers.
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
      record: async (call) => {
        recorded.push(call.customer);
      },
    });

  return {
    app,
    asked,
    recorded,
    later: (ms: number) => (clock += ms),
    signIn: (username: string) => (signedIn = username),
    store: (value: unknown) => (stored = value),
    stored: () => stored,
    /** the user answers the open question */
    answer: (yes: boolean) => answer(yes),
  };
}

describe('the question after a call', () => {
  it.each([
    ['right away', 0, true],
    ['29 minutes later', 29 * 60_000, true],
    ['at exactly 30 minutes', CALL_FOLLOW_UP_MS, true],
    ['a moment past 30 minutes', CALL_FOLLOW_UP_MS + 1, false],
    ['two hours later', 2 * 3_600_000, false],
  ])('coming back %s asks: %s', async (_when, ms, asks) => {
    const p = phone();
    const app = p.app();
    app.noteCall('甲公司');
    p.later(ms);
    const returned = app.returned();
    // returned() runs as far as ask before it first waits, so the question is already open here. A
    // call that came too late opens none, and there is nothing to answer.
    if (asks) p.answer(false);
    expect(await returned).toBe(asks);
    expect(p.asked.map((call) => call.customer)).toEqual(asks ? ['甲公司'] : []);
    // asked or too late, the call is forgotten either way
    expect(p.stored()).toBeUndefined();
  });

  it('opens the follow-up on 确定 and nothing on 取消', async () => {
    for (const yes of [true, false]) {
      const p = phone();
      const app = p.app();
      app.noteCall('甲公司');
      const returned = app.returned();
      p.answer(yes);
      await returned;
      expect(p.recorded).toEqual(yes ? ['甲公司'] : []);
    }
  });

  it('asks once per call: not on a second return while the question is open, nor after a reload', async () => {
    const p = phone();
    const app = p.app();
    app.noteCall('甲公司');
    const first = app.returned();
    // The note was dropped before the question opened, so this return finds empty storage and ends
    // while the first still waits.
    expect(await app.returned()).toBe(false);
    p.answer(true);
    await first;
    // a reload starts the app again on the same storage
    expect(await p.app().returned()).toBe(false);
    expect(p.asked).toHaveLength(1);
  });

  it('asks after a reload of a tab discarded during the call', async () => {
    const p = phone();
    // This app is not kept: only the storage carries the call to the one built below.
    p.app().noteCall('甲公司');
    p.later(10 * 60_000);
    const returned = p.app().returned();
    p.answer(true);
    expect(await returned).toBe(true);
    expect(p.recorded).toEqual(['甲公司']);
  });

  it('asks about the last number tapped only', async () => {
    const p = phone();
    const app = p.app();
    app.noteCall('甲公司');
    // Storage holds a single call, so this one replaces 甲公司.
    app.noteCall('乙公司');
    const returned = app.returned();
    p.answer(true);
    await returned;
    expect(p.recorded).toEqual(['乙公司']);
  });

  it('leaves alone a call of another account, and notes none while signed out', async () => {
    const p = phone();
    const app = p.app();
    app.noteCall('甲公司');
    p.signIn('li');
    // The account is compared after the note is forgotten, so wang's call is gone even though li
    // was not asked.
    expect(await app.returned()).toBe(false);
    p.signIn('');
    app.noteCall('乙公司');
    // Empty for two reasons: li's return removed the first note, and the blank username kept the
    // second from being written.
    expect(p.stored()).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'tel:123'],
    ['a call without a customer', { customer: '', username: 'wang', at: 0 }],
    ['a call without a time', { customer: '甲公司', username: 'wang' }],
    ['a call from the future', { customer: '甲公司', username: 'wang', at: Date.UTC(2030, 0, 1) }],
  ])('asks nothing for %s in storage', async (_what, value) => {
    const p = phone();
    p.store(value);
    // The call from the future has a valid shape and stops at the negative elapsed time; the other
    // values fail the shape check.
    expect(await p.app().returned()).toBe(false);
    expect(p.asked).toEqual([]);
  });
});
