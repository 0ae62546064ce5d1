import { foldCalendarText } from './calendarFold';
import type { TaskRecord } from './taskRecords';
import { reminderAt } from './taskReminderTimes';

/*
 * "添加到日历": the task as an iCalendar event that the phone's own calendar opens and then rings,
 * made on the phone. The calendar library is fetched only with the first tap.
 */

/** how long the event lasts in the calendar; the alarm rings at its start */
const EVENT_MINUTES = 30;

export interface CalendarFile {
  name: string;
  text: string;
}

/** the task as the server answers it: the number of its saves beside the fields the screens use */
export type CalendarTask = TaskRecord & { revision?: number };

const INSTANT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** the last save's time, "YYYY-MM-DD HH:mm:ss" of the phone's zone, as a moment */
function lastSavedAt(task: CalendarTask): number | undefined {
  const match = typeof task.update_time === 'string' ? INSTANT.exec(task.update_time) : null;
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(at) ? at : undefined;
}

/**
 * The event of one task: at its reminder time read in the phone's zone and written in UTC, so every
 * calendar shows it at the same moment; an alarm at that moment; its texts escaped by the library;
 * a UID of the task alone, so adding the same task again changes the event instead of doubling it,
 * with the task's count of saves as its SEQUENCE and its last save as LAST-MODIFIED, so that a
 * calendar takes a later download of a changed task as the newer version of the event. Lines are
 * folded by octets.
 */
export async function taskCalendarFile(task: CalendarTask, salespersonName: string, origin: string): Promise<CalendarFile | string> {
  const at = reminderAt(task);
  if (at === undefined) return '提醒时间无效，无法添加到日历';
  const { createEvent } = await import('ics');
  const saved = lastSavedAt(task);
  const title = `待办：${task.customer ?? ''}`;
  const description = [task.content ?? '', salespersonName ? `提醒业务员：${salespersonName}` : ''].filter(Boolean).join('\n');
  const made = createEvent({
    productId: 'Tivoral//待办',
    uid: `task-${task._id}@tivoral`,
    title,
    description,
    start: at,
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes: EVENT_MINUTES },
    url: `${origin}/pagesA/pages/home/task/detail?id=${encodeURIComponent(task._id)}`,
    alarms: [{ action: 'display', description: title, trigger: at }],
    sequence: typeof task.revision === 'number' && Number.isSafeInteger(task.revision) && task.revision >= 0 ? task.revision : 0,
    ...(saved === undefined ? {} : { lastModified: saved }),
  });
  if (made.error || !made.value) return '日历文件生成失败，请稍后重试';
  const stamp = task.datetime?.replace(/[-: ]/g, '') ?? '';
  return { name: `待办-${stamp}.ics`, text: foldCalendarText(made.value) };
}

/** Hands the file to the phone as a download, which the phone offers to its calendar. */
export function downloadCalendarFile(file: CalendarFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the phone may still be reading the file when the click returns
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
