import { ref, shallowRef } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import type { Counts } from '@/common/types';
import { getCounts } from '@/client/api/home';
import { getTaskList } from '@/client/api/task';
import { useUserStore } from '@/client/store/user';
import { keepCalendar, keptCalendar } from '@/client/offline/keptCalendar';
import { buildTaskCalendar, tasksOfDay, type TaskCalendar, type TaskRecord } from './taskRecords';
import { offerFollowUp, saveTaskMark, tasksRead } from './useTaskMark';

export type Period = 0 | 1;

/** the calendar reaches five years back and ahead of the day the page was made */
export function calendarBounds(today = dayjs()): { startDate: string; endDate: string } {
  return { startDate: today.subtract(5, 'year').format(DAY), endDate: today.add(5, 'year').format(DAY) };
}

/**
 * The home tab's figures and its calendar of the user's own tasks. Loads overlap (a show, a
 * pull-down, a tick): only the answer of the latest request of each kind reaches the screen, so
 * the figures are always those of the period chosen last, and each calendar refresh replaces its
 * three lists whole from one answer (no task twice, the overdue count matching its rows).
 */
export function useHomeDashboard(state: { current: Period; selectedDate: string }) {
  const user = useUserStore();
  const summary = ref<Counts | null>(null);
  const allTasks = shallowRef<TaskRecord[]>([]);
  const calendar = shallowRef<TaskCalendar>({ list: [], overdueList: [], calendarSelected: [] });
  /** true until the first calendar answer */
  const tasksLoading = ref(true);
  /** why the last task query failed; '' when it answered */
  const tasksError = ref('');
  /** tasks whose tick is being saved: a second tap on one of them waits for the first */
  const marking = ref<Set<string>>(new Set());
  let countGeneration = 0;
  let taskGeneration = 0;

  async function count(): Promise<void> {
    const mine = ++countGeneration;
    const answer = await getCounts({
      master_id: user.master_id,
      type: state.current,
      ...(user.role === 2 ? { owner: user.username } : {}),
    });
    // a failed count keeps the figures shown: a count that is not one would read as "nothing"
    if (mine !== countGeneration || answer.code !== 0) return;
    summary.value = answer.data;
  }

  function showTasks(tasks: TaskRecord[]): void {
    allTasks.value = tasks;
    calendar.value = buildTaskCalendar(tasks, state.selectedDate, dayjs().format(DAY));
  }

  // the last calendar this phone was shown, so that one opened without a network still lists
  // the tasks to tick (each tick then waits on the phone)
  const account = (): string => `${user.master_id}/${user.username}`;

  async function refreshTaskCalendar(): Promise<void> {
    const mine = ++taskGeneration;
    const answer = await getTaskList({ master_id: user.master_id, pageSize: 100, pageNumber: 0, operator_username: user.username });
    if (mine !== taskGeneration) return;
    tasksLoading.value = false;
    if (answer.code !== 0) {
      tasksError.value = answer.msg || '加载失败';
      showTasks(answer.transport ? (keptCalendar(account()) as TaskRecord[]) : []);
      return;
    }
    tasksError.value = '';
    const tasks = Array.isArray(answer.data) ? answer.data : [];
    tasksRead();
    keepCalendar(account(), tasks);
    showTasks(tasks);
  }

  /** the figures first, then the tasks, as a show asks for them */
  async function load(): Promise<void> {
    await count();
    await refreshTaskCalendar();
  }

  function choosePeriod(period: Period): void {
    if (period === state.current) return;
    state.current = period;
    void count();
  }

  function chooseDay(day: string): void {
    state.selectedDate = day;
    calendar.value = { ...calendar.value, list: tasksOfDay(allTasks.value, day) };
  }

  async function toggle(task: TaskRecord): Promise<void> {
    if (marking.value.has(task._id)) return;
    marking.value = new Set([...marking.value, task._id]);
    let status: boolean | undefined;
    try {
      status = await saveTaskMark(task);
      // the box shows the chosen flag from now on, whether the server or the phone keeps it
      if (status !== undefined) showTasks(allTasks.value.map((t) => (t._id === task._id ? { ...t, status } : t)));
    } finally {
      const left = new Set(marking.value);
      left.delete(task._id);
      marking.value = left;
    }
    await refreshTaskCalendar();
    if (status) await offerFollowUp(task);
  }

  return { summary, calendar, tasksLoading, tasksError, marking, count, refreshTaskCalendar, load, choosePeriod, chooseDay, toggle };
}
