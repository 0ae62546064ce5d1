/*
 * Runs the home tab composable and the calendar builder against mocked requests, storage, dialogs
 * and user store, so a test decides when and in which order answers arrive. Count and task
 * requests stay pending until a test calls the resolver left in `calls`, while saves answer at
 * once. Results are read from the composable's refs once `flush` has let the pending continuations
 * run. `calls` is shared and emptied before each test, so an index such as `tasks[1]` means the
 * second request of that test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { ServiceResult } from '@/common/types';

/**
 * vi.mock calls are lifted above the imports, so the state their factories close over is lifted
 * with them.
 */
const calls = vi.hoisted(() => ({
  counts: [] as { params: { type: number; owner?: string }; resolve: (r: ServiceResult<unknown>) => void }[],
  tasks: [] as ((r: ServiceResult<unknown>) => void)[],
  saves: [] as unknown[][],
  confirm: true,
  opened: [] as string[],
  kept: new Map<string, unknown>(),
}));

vi.mock('@/client/api/home', () => ({
  getCounts: (params: { type: number }) => new Promise((resolve) => calls.counts.push({ params, resolve })),
}));
vi.mock('@/client/api/task', () => ({
  getTaskList: () => new Promise((resolve) => calls.tasks.push(resolve)),
  taskSave: (...args: unknown[]) => {
    calls.saves.push(args);
    return Promise.resolve({ code: 0, msg: '保存成功', data: [] });
  },
}));
// the calendar keeps its last answer for a start without a network
vi.mock('@/client/offline/keptCalendar', () => ({
  // An account with nothing kept yields an empty list, so a failed first refresh still has an
  // array to show.
  keptCalendar: (account: string) => calls.kept.get(account) ?? [],
  keepCalendar: (account: string, tasks: unknown[]) => calls.kept.set(account, tasks),
}));
vi.mock('@/client/platform', () => ({
  showConfirm: () => Promise.resolve(calls.confirm),
  showToast: vi.fn(),
  navigateTo: (o: { url: string }) => {
    calls.opened.push(o.url);
    return Promise.resolve();
  },
}));
// Role 2 makes `count` add `owner: 'wang'` to its request; the kept calendar is stored under
// 'm1/wang'.
vi.mock('@/client/store/user', () => ({ useUserStore: () => ({ master_id: 'm1', username: 'wang', role: 2 }) }));

import { buildTaskCalendar, type TaskRecord } from './taskRecords';
import { useHomeDashboard } from './useHomeDashboard';

/**
 * A zero timeout is a macrotask, so chained promise continuations finish before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const day = (back: number) => dayjs().subtract(back, 'day').format('YYYY-MM-DD');
const figures = (customerNum: number) => ({ code: 0, msg: '查询成功', data: { customerNum, followNum: 0, orderNum: '0.00', collectionNum: '0.00' } });
const taskAnswer = (tasks: TaskRecord[]) => ({ code: 0, msg: '查询成功', data: tasks, count: tasks.length });

beforeEach(() => {
  calls.counts.length = 0;
  calls.tasks.length = 0;
  calls.saves.length = 0;
  calls.opened.length = 0;
  // The tests share one account, so a calendar kept by one would otherwise turn up in another's
  // failed refresh.
  calls.kept.clear();
  calls.confirm = true;
});

describe('the home calendar lists', () => {
  // Overdue days are expected in calendar days: 23:59 yesterday gives 1, however few hours have
  // passed. A done task of yesterday leaves the overdue list but keeps its mark, and marks count
  // tasks, so two on one day give 2.
  it.each([
    ['a task of yesterday, open', [{ _id: 'a', datetime: `${day(1)} 23:59` }], { list: 0, overdue: [1], marks: 1 }],
    ['a task of yesterday, done', [{ _id: 'a', datetime: `${day(1)} 09:00`, status: true }], { list: 0, overdue: [], marks: 1 }],
    ['a task of today at 00:00, open', [{ _id: 'a', datetime: `${day(0)} 00:00` }], { list: 1, overdue: [], marks: 1 }],
    ['a task of today at 23:59, done', [{ _id: 'a', datetime: `${day(0)} 23:59`, status: true }], { list: 1, overdue: [], marks: 1 }],
    ['a task 40 days back', [{ _id: 'a', datetime: `${day(40)} 12:00`, status: false }], { list: 0, overdue: [40], marks: 1 }],
    ['two tasks on one day', [{ _id: 'a', datetime: `${day(0)} 08:00` }, { _id: 'b', datetime: `${day(0)} 09:00` }], { list: 2, overdue: [], marks: 2 }],
  ])('%s', (_name, tasks, expected) => {
    const calendar = buildTaskCalendar(tasks as TaskRecord[], day(0), day(0));
    expect({
      list: calendar.list.length,
      overdue: calendar.overdueList.map((task) => task.overdueDays),
      marks: calendar.calendarSelected.length,
    }).toEqual(expected);
  });
});

describe('overlapping loads of the home tab', () => {
  it('shows the figures of the period chosen last, whatever order the counts answer in', async () => {
    const state = reactive({ current: 0 as 0 | 1, selectedDate: day(0) });
    const home = useHomeDashboard(state);
    void home.count();
    home.choosePeriod(1);
    home.choosePeriod(0);
    // `getCounts` is called before the first await in `count`, so all three requests are recorded
    // without a flush.
    expect(calls.counts.map((c) => c.params)).toEqual([
      { master_id: 'm1', type: 0, owner: 'wang' },
      { master_id: 'm1', type: 1, owner: 'wang' },
      { master_id: 'm1', type: 0, owner: 'wang' },
    ]);
    // The newest request answers first and sets 3. The answers 30 and 1 then carry outdated
    // generations and are dropped.
    calls.counts[2]!.resolve(figures(3));
    calls.counts[1]!.resolve(figures(30));
    calls.counts[0]!.resolve(figures(1));
    await flush();
    expect(home.summary.value?.customerNum).toBe(3);
    // a failed count keeps what was shown
    void home.count();
    // This is the latest request, so its failure code, not its generation, is what leaves 3
    // standing.
    calls.counts[3]!.resolve({ code: -1, msg: '统计失败，请稍后重试', data: [] });
    await flush();
    expect(home.summary.value?.customerNum).toBe(3);
  });

  it('lists each task once, from the latest refresh, with the overdue count its rows', async () => {
    const state = reactive({ current: 0 as 0 | 1, selectedDate: day(0) });
    const home = useHomeDashboard(state);
    const late = { _id: 'late', customer: '星辰', datetime: `${day(1)} 10:00` };
    const now = { _id: 'now', customer: '远山', datetime: `${day(0)} 10:00` };
    void home.refreshTaskCalendar();
    void home.refreshTaskCalendar();
    calls.tasks[1]!(taskAnswer([now, late]));
    // The superseded answer has an extra overdue row, which would show up below if it were
    // accepted.
    calls.tasks[0]!(taskAnswer([now, late, { ...late, _id: 'older-answer' }]));
    await flush();
    expect(home.calendar.value.list.map((t) => t._id)).toEqual(['now']);
    expect(home.calendar.value.overdueList.map((t) => t._id)).toEqual(['late']);

    // the chosen day is kept through refreshes
    home.chooseDay(day(1));
    // Choosing a day filters the tasks already held, so the list changes with no request or flush.
    expect(home.calendar.value.list.map((t) => t._id)).toEqual(['late']);
    void home.refreshTaskCalendar();
    calls.tasks[2]!(taskAnswer([now, late]));
    await flush();
    expect(home.calendar.value.list.map((t) => t._id)).toEqual(['late']);
  });

  it('saves a tick alone, refreshes, then offers the follow-up of a task now done; a second tap waits', async () => {
    const state = reactive({ current: 0 as 0 | 1, selectedDate: day(0) });
    const home = useHomeDashboard(state);
    const late = { _id: 'late', customer: '星辰%科技', datetime: `${day(1)} 10:00` };
    // Not awaited here: `toggle` settles only after its calendar refresh is answered, which
    // happens further down.
    const ticked = home.toggle(late);
    // The first call marks the id before its first await, so this one returns at once and a single
    // save is recorded.
    void home.toggle(late);
    await flush();
    expect(calls.saves).toEqual([[{ status: true }, 'late']]);
    calls.tasks[0]!(taskAnswer([{ ...late, status: true }]));
    await ticked;
    expect(home.calendar.value.overdueList).toEqual([]);
    // The bare % in the name would make a malformed escape in the address if it were not encoded.
    expect(calls.opened).toEqual([`/pagesA/pages/home/follow/edit?customer=${encodeURIComponent('星辰%科技')}`]);

    // reopening asks nothing
    const reopened = home.toggle({ ...late, status: true });
    // The refresh is requested only after the save resolves, so its resolver does not exist until
    // this flush.
    await flush();
    calls.tasks[1]!(taskAnswer([late]));
    await reopened;
    expect(calls.saves[1]).toEqual([{ status: false }, 'late']);
    expect(calls.opened).toHaveLength(1);
  });

  it.each([
    ['without a network, the tasks of the last answer stay to tick', { code: -1, msg: '网络异常，请检查网络后重试', data: [], transport: true }, ['now']],
    ['refused by the server, none', { code: -1, msg: '无权访问', data: [] }, []],
  ])('a refresh that fails: %s', async (_case, failure, shown) => {
    const state = reactive({ current: 0 as 0 | 1, selectedDate: day(0) });
    const first = useHomeDashboard(state);
    void first.refreshTaskCalendar();
    calls.tasks[0]!(taskAnswer([{ _id: 'now', customer: '远山', datetime: `${day(0)} 10:00` }]));
    await flush();
    // the app opened again: a new tab reads the calendar afresh
    const again = useHomeDashboard(state);
    // The new instance holds no tasks of its own, so any row it lists after the failure comes from
    // the kept calendar.
    void again.refreshTaskCalendar();
    calls.tasks[1]!(failure);
    await flush();
    expect(again.calendar.value.list.map((t) => t._id)).toEqual(shown);
    // The message is set in both cases, even while kept tasks are listed.
    expect(again.tasksError.value).toBe(failure.msg);
  });
});
