/*
 * Tests reminder times as plain functions first, then the running reminders on a fake clock. The
 * mocked API, storage and navigation all work on the shared `calls` object: a test sets
 * `calls.answer` to decide what the next reads return, and looks at `reads` and `opened`
 * afterwards. Each running test starts at 09:59:30 with task a due at 10:00 and task b at 10:03,
 * and moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { ServiceResult } from '@/common/types';
import type { TaskRecord } from './taskRecords';

const calls = vi.hoisted(() => ({
  reads: [] as { range?: string[]; operator_username?: string }[],
  answer: { code: 0, msg: '查询成功', data: [] } as ServiceResult<unknown>,
  stored: new Map<string, unknown>(),
  opened: [] as string[],
}));
vi.mock('@/client/api/task', () => ({
  getTaskList: (params: { range?: string[] }) => {
    calls.reads.push(params);
    return Promise.resolve(calls.answer);
  },
}));
vi.mock('@/client/platform', () => ({
  getStorage: (key: string) => calls.stored.get(key) ?? '',
  // The JSON round trip stores a copy, so later changes to the caller's object cannot alter what
  // was stored.
  setStorage: (key: string, value: unknown) => calls.stored.set(key, JSON.parse(JSON.stringify(value))),
  navigateTo: (o: { url: string }) => {
    calls.opened.push(o.url);
    return Promise.resolve();
  },
}));
/**
 * Filled in beforeEach, since `reactive` is not yet imported when hoisted code runs. The mocked
 * store reads `value` on each call and so gets the current test's user.
 */
const user = vi.hoisted(() => ({ value: undefined as unknown as { token: string; master_id: string; username: string } }));
vi.mock('@/client/store/user', () => ({ useUserStore: () => user.value }));

import { dueReminders, nextReminderAt, reminderAt, REMINDER_GRACE_MS } from './taskReminderTimes';
import { openRemindedTask, reminderNotices, startTaskReminders } from './useTaskReminders';

// the tests' clock runs in the phone's zone of the test process: reminder times are local times
const local = (text: string) => new Date(text.replace(' ', 'T')).getTime();
const task = (id: string, datetime: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({ _id: id, datetime, customer: `客户${id}`, content: '回访', ...extra });

describe('reminder times', () => {
  it.each([
    ['a valid minute', '2026-03-01 09:30', local('2026-03-01 09:30')],
    ['midnight', '2026-03-01 00:00', local('2026-03-01 00:00')],
    ['a day that is not one', '2026-02-30 09:30', undefined],
    ['an hour that is not one', '2026-03-01 24:00', undefined],
    ['seconds', '2026-03-01 09:30:00', undefined],
    ['no time', '', undefined],
  ])('%s', (_name, datetime, expected) => {
    expect(reminderAt(task('a', datetime))).toBe(expected);
  });

  it('rings open tasks whose minute has come within the grace, once, earliest first', () => {
    // It is 10:00:05, so the 15 minutes of grace reach back to 09:45:05: 09:50 still rings, 09:40
    // is too old and 10:01 has not come.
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
    // The rung set holds `id@datetime` keys. 'now' stands before 'earlier' in the input, so the
    // result also shows the sorting by time.
    expect(dueReminders(tasks, now, new Set(['rung@2026-03-01 09:58'])).map((t) => t._id)).toEqual(['earlier', 'now']);
    expect(nextReminderAt(tasks, now)).toBe(local('2026-03-01 10:01'));
  });
});

describe('reminders while the app is open', () => {
  let stop: (() => void) | undefined;
  // An event target with a visibilityState is all the document these tests need.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
  const foreground = () => doc.dispatchEvent(new Event('visibilitychange'));
  // With fake timers on, waiting on setTimeout would hang. A few promise turns let a read finish,
  // and nextTick lets Vue's watchers run.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await nextTick();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(local('2026-03-01 09:59') + 30_000);
    calls.reads.length = 0;
    calls.opened.length = 0;
    calls.stored.clear();
    reminderNotices.value = [];
    calls.answer = { code: 0, msg: '查询成功', data: [task('a', '2026-03-01 10:00'), task('b', '2026-03-01 10:03')] };
    user.value = reactive({ token: 't', master_id: 'm1', username: 'wang' });
    // Without system notifications, reminders go to reminderNotices; the last test puts a
    // Notification class here instead.
    vi.stubGlobal('Notification', undefined);
  });
  afterEach(() => {
    // Stopped while the fake clock is still in place, because its timers belong to that clock.
    stop?.();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads the user\'s own tasks of today about once a minute and rings each on its minute, in the app', async () => {
    stop = startTaskReminders(doc);
    await flush();
    expect(calls.reads).toEqual([{ master_id: 'm1', pageSize: 100, pageNumber: 0, operator_username: 'wang', range: ['2026-03-01', '2026-03-01'] }]);
    expect(reminderNotices.value).toEqual([]);
    // a foreground right after a read asks nothing more
    foreground();
    // Reaches 10:00:00 exactly, the start of a's minute, which already counts as due.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reminderNotices.value.map((t) => t._id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    // the start and one a minute after it
    expect(calls.reads).toHaveLength(5);
    expect(reminderNotices.value.map((t) => t._id)).toEqual(['a', 'b']);
    openRemindedTask(reminderNotices.value[0]!);
    expect(calls.opened).toEqual(['/pagesA/pages/home/task/detail?id=a']);
    // Opening a reminded task takes it off the notices and leaves the others.
    expect(reminderNotices.value.map((t) => t._id)).toEqual(['b']);
  });

  it('never rings one task twice, also after the app starts again, but rings it again when its time moves', async () => {
    vi.setSystemTime(local('2026-03-01 10:00') + 10_000);
    stop = startTaskReminders(doc);
    await flush();
    expect(reminderNotices.value.map((t) => t._id)).toEqual(['a']);
    stop();
    // Emptied by hand, so a second ring of the same task would show up as a new entry.
    reminderNotices.value = [];
    stop = startTaskReminders(doc);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reminderNotices.value).toEqual([]);
    // Same id, new time: the key becomes `a@2026-03-01 10:02`, which has not rung yet. Task b is
    // gone from this answer, so it does not ring although the clock ends at 10:03:10.
    calls.answer = { code: 0, msg: '查询成功', data: [task('a', '2026-03-01 10:02')] };
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(reminderNotices.value.map((t) => t.datetime)).toEqual(['2026-03-01 10:02']);
  });

  it('reads on coming back to the foreground, keeps known tasks when a read fails, and forgets them at sign-out', async () => {
    stop = startTaskReminders(doc);
    await flush();
    // Ten seconds after the last read a return to the foreground does read again, whereas one
    // right after a read does not.
    await vi.advanceTimersByTimeAsync(10_000);
    foreground();
    await flush();
    expect(calls.reads).toHaveLength(2);
    calls.answer = { code: -1, msg: '网络异常，请检查网络后重试', data: [] };
    // The clock passes 10:00 while reads fail, so a rings from the tasks read earlier.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reminderNotices.value.map((t) => t._id)).toEqual(['a']);
    // The user is reactive, so clearing the token is enough to signal the sign-out; stop() is not
    // called.
    user.value.token = '';
    await flush();
    expect(reminderNotices.value).toEqual([]);
    const before = calls.reads.length;
    // Runs to 10:05:40, past b's 10:03. Neither a ring nor a read may happen after signing out.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect([calls.reads.length, reminderNotices.value]).toEqual([before, []]);
  });

  it('rings as a system notification when the user allowed them, opening the task on a tap', async () => {
    const made: { title: string; body?: string; onclick?: () => void; close: () => void }[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick?: () => void;
      constructor(
        public title: string,
        options: { body?: string },
      ) {
        // Object.assign returns the instance itself, so an onclick set on the notification later
        // can be called through `made`.
        made.push(Object.assign(this, { body: options.body, close: () => undefined }));
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('window', { focus: () => undefined });
    stop = startTaskReminders(doc);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(made.map((n) => [n.title, n.body])).toEqual([['待办提醒', '10:00 客户a\n回访']]);
    // A reminder shown by the system is not listed in the app as well.
    expect(reminderNotices.value).toEqual([]);
    made[0]!.onclick?.();
    expect(calls.opened).toEqual(['/pagesA/pages/home/task/detail?id=a']);
  });
});
