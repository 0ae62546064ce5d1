/*
 * Checks the reminder time functions with fixed inputs, then runs `startTaskReminders` as a whole
 * against a faked clock, API, platform storage and user store. The stubs share the `calls` object:
 * a test sets the server's tasks and the failure flag there, and reads back which reads, stored
 * values and page openings came of it. Time moves only when a test advances the clock, so a
 * reminder can be checked one millisecond before its minute and again on it. The reminder shelf is
 * the real one and keeps its state at module level, so the hooks around each test must stop the
 * running reminders and reset what they share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { TaskRecord } from './taskRecords';

/**
 * `vi.mock` factories run before the module's ordinary statements, so the state they use has to be
 * hoisted as well; a plain `const` would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  reads: [] as { range?: string[]; operator_username?: string }[],
  /** the user's tasks on the server; a read answers those of its range's days */
  tasks: [] as { datetime?: string }[],
  failing: false,
  stored: new Map<string, unknown>(),
  opened: [] as string[],
}));
vi.mock('@/client/api/task', () => ({
  getTaskList: (params: { range?: string[] }) => {
    calls.reads.push(params);
    const [from = '', to = ''] = params.range ?? [];
    // Days written YYYY-MM-DD sort as text, so both ends of the range are compared as strings and
    // both count. The filter builds a new array when the read starts: a task pushed to
    // `calls.tasks` later is unknown to the app until it reads again.
    const data = calls.tasks.filter((t) => (t.datetime ?? '').slice(0, 10) >= from && (t.datetime ?? '').slice(0, 10) <= to);
    // A failure resolves with a non-zero code instead of rejecting, which is the form `read`
    // checks for before it replaces the tasks it knows.
    return Promise.resolve(calls.failing ? { code: -1, msg: '网络异常，请检查网络后重试', data: [] } : { code: 0, msg: '查询成功', data });
  },
}));
vi.mock('@/client/platform', () => ({
  getStorage: (key: string) => calls.stored.get(key) ?? '',
  // The JSON round trip stores a copy, so a later change to the app's own object cannot alter what
  // a restart finds.
  setStorage: (key: string, value: unknown) => calls.stored.set(key, JSON.parse(JSON.stringify(value))),
  navigateTo: (o: { url: string }) => {
    calls.opened.push(o.url);
    return Promise.resolve();
  },
}));
/**
 * A holder, because each test puts a new user into it. `startTaskReminders` takes the store once
 * at its start, so replacing `value` reaches it only after a stop and a new start, while changing
 * a field of the reactive user reaches it at once.
 */
const user = vi.hoisted(() => ({ value: undefined as unknown as { token: string; master_id: string; username: string } }));
vi.mock('@/client/store/user', () => ({ useUserStore: () => user.value }));

import { taskWritten } from '@/client/api/taskWrites';
import { keptReminders, LINE_SHOWN_MS, openReminderLine, reminderLine, reminderListOpen, unseenReminders } from './reminderShelf';
import { dueReminders, nextDayStart, nextReminderAt, readWindow, reminderAt, REMINDER_GRACE_MS } from './taskReminderTimes';
import { startTaskReminders } from './useTaskReminders';

// the tests' clock runs in the phone's zone of the test process: reminder times are local times
const local = (text: string) => new Date(text.replace(' ', 'T')).getTime();
const task = (id: string, datetime: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({ _id: id, datetime, customer: `客户${id}`, content: '回访', ...extra });
const ids = (list: readonly TaskRecord[]) => list.map((t) => t._id);

describe('reminder times', () => {
  it.each([
    ['a valid minute', '2026-03-01 09:30', local('2026-03-01 09:30')],
    ['midnight', '2026-03-01 00:00', local('2026-03-01 00:00')],
    ['a day that is not one', '2026-02-30 09:30', undefined],
    ['an hour that is not one', '2026-03-01 24:00', undefined],
    ['seconds', '2026-03-01 09:30:00', undefined],
    ['no time', '', undefined],
  ])('%s', (_name, datetime, expected) => {
    // A text that is no exact minute must give undefined and not roll over to a neighbouring
    // moment: 2026-02-30 must not become a day in March.
    expect(reminderAt(task('a', datetime))).toBe(expected);
  });

  it('rings open tasks whose minute has come within the grace, once, earliest first', () => {
    // Five seconds past 10:00. With 15 minutes of grace, 09:50 is 10:05 minutes late and still
    // rings, while 09:40 is 20:05 minutes late and does not.
    const now = local('2026-03-01 10:00') + 5_000;
    const tasks = [
      task('later', '2026-03-01 10:01'),
      task('now', '2026-03-01 10:00'),
      task('earlier', '2026-03-01 09:50'),
      task('done', '2026-03-01 09:59', { status: true }),
      task('too-old', '2026-03-01 09:40'),
      task('rung', '2026-03-01 09:58'),
    ];
    expect(REMINDER_GRACE_MS).toBe(15 * 60_000);
    // The rung set holds id and time together, so a task counts as rung only for the time it had
    // then.
    expect(dueReminders(tasks, now, new Set(['rung@2026-03-01 09:58'])).map((t) => t._id)).toEqual(['earlier', 'now']);
    expect(nextReminderAt(tasks, now)).toBe(local('2026-03-01 10:01'));
  });

  it.each([
    ['a day', '2026-03-01 09:30', ['2026-03-01', '2026-03-02'], '2026-03-02 00:00'],
    ['the last minute of a month', '2026-02-28 23:59', ['2026-02-28', '2026-03-01'], '2026-03-01 00:00'],
    ['the last day of a year', '2026-12-31 12:00', ['2026-12-31', '2027-01-01'], '2027-01-01 00:00'],
    ['midnight itself', '2026-03-01 00:00', ['2026-03-01', '2026-03-02'], '2026-03-02 00:00'],
  ])('reads ahead over %s', (_name, now, window, dayStart) => {
    expect(readWindow(local(now))).toEqual(window);
    // The next day start lies strictly ahead, even at midnight itself; an answer equal to now
    // would leave the wake timer with no wait.
    expect(nextDayStart(local(now))).toBe(local(dayStart));
  });
});

describe('reminders while the app is open', () => {
  let stop: (() => void) | undefined;
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
  const foreground = () => doc.dispatchEvent(new Event('visibilitychange'));
  // A read passes through several awaits before its tasks are checked, so a few microtask turns
  // are given; `nextTick` then lets Vue's watchers run, such as the one on the session.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
  };
  /** runs the clock to a moment, firing every timer due on the way */
  const runTo = (at: number) => vi.advanceTimersByTimeAsync(at - Date.now());

  beforeEach(() => {
    vi.useFakeTimers();
    // Half a minute before task `a` is due, which puts the minute polls at 10:00:30, 10:01:30 and
    // so on, apart from the reminders' own minutes.
    vi.setSystemTime(local('2026-03-01 09:59') + 30_000);
    calls.reads.length = 0;
    calls.opened.length = 0;
    calls.stored.clear();
    calls.failing = false;
    calls.tasks = [task('a', '2026-03-01 10:00'), task('b', '2026-03-01 10:03')];
    // Reactive, so that clearing the token in a test triggers the session watcher as a sign-out
    // does.
    user.value = reactive({ token: 't', master_id: 'm1', username: 'wang' });
    // Without a `Notification` global the reminders fall back to the app's line, which most of
    // these tests look at.
    vi.stubGlobal('Notification', undefined);
  });
  afterEach(() => {
    stop?.();
    reminderListOpen.value = false;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the user\'s own tasks of today and tomorrow about once a minute and rings each exactly on its minute', async () => {
    stop = startTaskReminders(doc);
    await flush();
    expect(calls.reads).toEqual([{ master_id: 'm1', pageSize: 100, pageNumber: 0, operator_username: 'wang', range: ['2026-03-01', '2026-03-02'] }]);
    // a foreground right after a read asks nothing more
    foreground();
    await runTo(local('2026-03-01 10:00') - 1);
    expect(reminderLine.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(reminderLine.value)).toEqual(['a']);
    await runTo(local('2026-03-01 10:03'));
    expect(ids(reminderLine.value)).toEqual(['b']);
    // The read at 09:59:30 and the polls at 10:00:30, 10:01:30, 10:02:30 and 10:03:30 make five.
    await runTo(local('2026-03-01 10:04'));
    // the start and one a minute after it
    expect(calls.reads).toHaveLength(5);
    expect(ids(keptReminders.value)).toEqual(['b', 'a']);
  });

  it('rings a task of midnight on its minute from the read before it, then reads the new day ahead', async () => {
    vi.setSystemTime(local('2026-03-01 23:59') + 30_000);
    calls.tasks = [task('night', '2026-03-02 00:00'), task('next', '2026-03-03 00:00')];
    stop = startTaskReminders(doc);
    await flush();
    await runTo(local('2026-03-02 00:00') - 1);
    expect(reminderLine.value).toEqual([]);
    // Set one millisecond before midnight, so the new day's read brings nothing and `night` can
    // ring only from what was read at 23:59:30.
    calls.failing = true;
    await vi.advanceTimersByTimeAsync(1);
    // the server was not asked for it: the read of the evening knew it already
    expect(ids(reminderLine.value)).toEqual(['night']);
    expect(calls.reads.at(-1)?.range).toEqual(['2026-03-02', '2026-03-03']);
    // that read failed: the next day's read is tried again until one answers, so the day after rings too
    calls.failing = false;
    // The failed read left the read day at 1 March, so the wake a minute later, at 00:01, asks
    // again. Its window of 2 and 3 March brings `next` long before it is due.
    await runTo(local('2026-03-03 00:00'));
    expect(ids(reminderLine.value)).toEqual(['next']);
  });

  it('reads again at once after this phone writes a task, and again when the write came during a read', async () => {
    stop = startTaskReminders(doc);
    // a write while the first read is on its way: that read may not have seen it
    taskWritten();
    // The first read took its rows when it started, so only the repeated read finds `soon`, which
    // is 30 seconds late and rings at once.
    calls.tasks = [task('soon', '2026-03-01 09:59')];
    await flush();
    await flush();
    expect(calls.reads).toHaveLength(2);
    expect(ids(reminderLine.value)).toEqual(['soon']);
    calls.tasks.push(task('added', '2026-03-01 10:01'));
    taskWritten();
    await flush();
    expect(calls.reads).toHaveLength(3);
    await runTo(local('2026-03-01 10:01'));
    expect(ids(reminderLine.value)).toEqual(['added']);
  });

  it('folds reminders rung together into one line that leaves on its own; the list keeps them and opens a task', async () => {
    calls.tasks = [task('a', '2026-03-01 10:00'), task('b', '2026-03-01 10:00'), task('c', '2026-03-01 10:01')];
    stop = startTaskReminders(doc);
    await runTo(local('2026-03-01 10:00'));
    expect(ids(reminderLine.value)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(LINE_SHOWN_MS - 1);
    expect(reminderLine.value).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reminderLine.value).toEqual([]);
    // the next minute's reminder has a line of its own
    await runTo(local('2026-03-01 10:01'));
    expect(ids(reminderLine.value)).toEqual(['c']);
    expect([ids(keptReminders.value), unseenReminders.value]).toEqual([['c', 'b', 'a'], 3]);

    // the list survives a reload of the app for the same account
    stop();
    stop = startTaskReminders(doc);
    await flush();
    expect([ids(keptReminders.value), unseenReminders.value]).toEqual([['c', 'b', 'a'], 3]);
    calls.tasks.push(task('d', '2026-03-01 10:02'), task('e', '2026-03-01 10:03'));
    // The polls count from the restart at 10:01:00, after which `d` and `e` were added. The poll
    // at 10:02:00 is the first to see them, so `d` rings from that answer, and the extra second
    // leaves room for it.
    await runTo(local('2026-03-01 10:02') + 1_000);
    // one on the line opens its task
    openReminderLine();
    expect(calls.opened).toEqual(['/pagesA/pages/home/task/detail?id=d']);
    expect([reminderLine.value, reminderListOpen.value]).toEqual([[], false]);
    await runTo(local('2026-03-01 10:03'));
    // Same minute as `e`, which is already on the line: the read after the write finds `f` due,
    // and it joins that line.
    calls.tasks.push(task('f', '2026-03-01 10:03'));
    taskWritten();
    await flush();
    // several open the list they were folded from
    expect(ids(reminderLine.value)).toEqual(['e', 'f']);
    openReminderLine();
    expect([reminderLine.value, reminderListOpen.value, unseenReminders.value]).toEqual([[], true, 0]);
    expect(calls.opened).toHaveLength(1);
  });

  it('never rings one task twice, also after the app starts again, but rings it again when its time moves', async () => {
    vi.setSystemTime(local('2026-03-01 10:00') + 10_000);
    stop = startTaskReminders(doc);
    await flush();
    expect(ids(reminderLine.value)).toEqual(['a']);
    stop();
    // Emptied by hand, so that anything on the line after the restart must be a new ring. The rung
    // log in storage is what has to prevent one.
    reminderLine.value = [];
    stop = startTaskReminders(doc);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reminderLine.value).toEqual([]);
    // moved on this phone: read again at once, so it rings on its new minute
    calls.tasks = [task('a', '2026-03-01 10:02')];
    taskWritten();
    await runTo(local('2026-03-01 10:02'));
    // The id is the same as before, so the time is compared: `a` at 10:02 has a different key from
    // `a` at 10:00 and may ring once more.
    expect(reminderLine.value.map((t) => t.datetime)).toEqual(['2026-03-01 10:02']);
  });

  it('reads on coming back to the foreground, keeps known tasks when a read fails, and forgets everything at sign-out', async () => {
    stop = startTaskReminders(doc);
    await flush();
    // Ten seconds is beyond the five-second gap after a read, so this return to the foreground
    // does read, unlike one straight after the start.
    await vi.advanceTimersByTimeAsync(10_000);
    foreground();
    await flush();
    expect(calls.reads).toHaveLength(2);
    calls.failing = true;
    await runTo(local('2026-03-01 10:00'));
    expect(ids(reminderLine.value)).toEqual(['a']);
    user.value.token = '';
    await flush();
    expect([reminderLine.value, keptReminders.value]).toEqual([[], []]);
    const before = calls.reads.length;
    // The poll interval keeps ticking after sign-out, but `read` returns without a session. These
    // minutes also pass 10:03, when `b` would have rung.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect([calls.reads.length, reminderLine.value]).toEqual([before, []]);
    // another account on the same phone never sees the list of the one before
    user.value = reactive({ token: 't2', master_id: 'm1', username: 'li' });
    stop();
    // Reads still fail here, so the new account gets no tasks. Otherwise `b`, two minutes late and
    // not yet rung, would ring and land in the list, as the stub does not filter by user.
    stop = startTaskReminders(doc);
    await flush();
    expect(keptReminders.value).toEqual([]);
  });

  it('rings as a system notification when the user allowed them, kept in the list, opening the task on a tap', async () => {
    const made: { title: string; body?: string; onclick?: () => void; close: () => void }[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick?: () => void;
      constructor(
        public title: string,
        options: { body?: string },
      ) {
        // `Object.assign` returns the instance itself, so the `onclick` that the app sets after
        // construction can be called through `made`.
        made.push(Object.assign(this, { body: options.body, close: () => undefined }));
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    // The tap handler calls `window.focus` before it opens the task, so the stub must offer it.
    vi.stubGlobal('window', { focus: () => undefined });
    stop = startTaskReminders(doc);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made.map((n) => [n.title, n.body])).toEqual([['待办提醒', '10:00 客户a\n回访']]);
    // A reminder shown by the system stays off the app's line but is still kept in the list.
    expect([reminderLine.value, ids(keptReminders.value)]).toEqual([[], ['a']]);
    made[0]!.onclick?.();
    expect(calls.opened).toEqual(['/pagesA/pages/home/task/detail?id=a']);
  });
});
