import dayjs from 'dayjs';

import type { TaskRecord } from '@/kinds/task';

export type { TaskRecord };

/** the reminder's day "YYYY-MM-DD": the first ten characters of its time */
export function taskDay(task: TaskRecord): string {
  return typeof task.datetime === 'string' ? task.datetime.slice(0, 10) : '';
}

export interface TaskCalendar {
  /** the tasks of the chosen day, in the order of the answer */
  list: TaskRecord[];
  /** open tasks of a day before today, with their whole days of delay */
  overdueList: (TaskRecord & { overdueDays: number })[];
  /** one mark per task (a day may be marked more than once) */
  calendarSelected: { date: string }[];
}

/**
 * The three lists of the home calendar, from one answer of the task query: built whole, so a
 * refresh that overlaps another never lists a task twice, and the overdue count is its rows'.
 */
export function buildTaskCalendar(tasks: readonly TaskRecord[], selectedDate: string, today: string): TaskCalendar {
  const calendar: TaskCalendar = { list: [], overdueList: [], calendarSelected: [] };
  const todayStart = dayjs(today);
  for (const task of tasks) {
    const day = taskDay(task);
    if (!day) continue;
    if (day === selectedDate) calendar.list.push(task);
    if (day < today && task.status !== true) {
      calendar.overdueList.push({ ...task, overdueDays: todayStart.diff(dayjs(day), 'day') });
    }
    calendar.calendarSelected.push({ date: day });
  }
  return calendar;
}

/** the tasks of one day, in the order they came */
export function tasksOfDay(tasks: readonly TaskRecord[], day: string): TaskRecord[] {
  return tasks.filter((task) => taskDay(task) === day);
}
