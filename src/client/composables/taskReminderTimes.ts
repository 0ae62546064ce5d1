import type { TaskRecord } from './taskRecords';

/*
 * When a task's reminder rings on the phone. A reminder time "YYYY-MM-DD HH:mm" is the phone's own
 * local time, so it is read in the phone's zone. A reminder rings once: when its minute arrives
 * while the app is open, or when the app comes back within a short while after it (a phone taken
 * out of a pocket); older ones are the home tab's overdue list, not a notification.
 */

/** how late a reminder may still ring after its minute */
export const REMINDER_GRACE_MS = 15 * 60_000;

const REMINDER_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** the moment of a task's reminder in the phone's zone; undefined for a time that is not one */
export function reminderAt(task: TaskRecord): number | undefined {
  const match = typeof task.datetime === 'string' ? REMINDER_TIME.exec(task.datetime) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(year, month - 1, day, hour, minute);
  // 2026-02-30 or 25:00 would roll over into another moment: not a reminder time
  if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day || at.getHours() !== hour || at.getMinutes() !== minute) {
    return undefined;
  }
  return at.getTime();
}

/** one ring per task and reminder time: a task moved to another time rings again */
export function reminderKey(task: TaskRecord): string {
  return `${task._id}@${task.datetime ?? ''}`;
}

const isOpen = (task: TaskRecord) => task.status !== true;

/** the open tasks whose reminder has arrived and not yet rung, earliest first */
export function dueReminders(tasks: readonly TaskRecord[], now: number, rung: ReadonlySet<string>): TaskRecord[] {
  return tasks
    .filter((task) => {
      const at = reminderAt(task);
      return isOpen(task) && at !== undefined && at <= now && now - at < REMINDER_GRACE_MS && !rung.has(reminderKey(task));
    })
    .sort((a, b) => (reminderAt(a) ?? 0) - (reminderAt(b) ?? 0));
}

/** the next moment after now at which an open task's reminder arrives */
export function nextReminderAt(tasks: readonly TaskRecord[], now: number): number | undefined {
  let next: number | undefined;
  for (const task of tasks) {
    const at = reminderAt(task);
    if (isOpen(task) && at !== undefined && at > now && (next === undefined || at < next)) next = at;
  }
  return next;
}

/** what a reminder says: its minute, its customer and what is to be done */
export function reminderText(task: TaskRecord): string {
  const when = task.datetime?.slice(11, 16) ?? '';
  return [`${when} ${task.customer ?? ''}`.trim(), task.content ?? ''].filter(Boolean).join('\n');
}

const dayText = (at: Date) => `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

/** the first moment of the phone's next day after now (a day of 23 or 25 hours included) */
export function nextDayStart(now: number): number {
  const at = new Date(now);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
}

/**
 * The days whose tasks are read ahead: today and tomorrow, so a reminder just after midnight is
 * known before midnight comes and rings on its minute, without a read racing the new day.
 */
export function readWindow(now: number): [string, string] {
  const at = new Date(now);
  return [dayText(at), dayText(new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1))];
}
