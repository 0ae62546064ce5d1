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

/**
 * The event of one task: at its reminder time read in the phone's zone and written in UTC, so every
 * calendar shows it at the same moment; an alarm at that moment; its texts escaped by the library;
 * a UID of the task alone, so adding the same task again changes the event instead of doubling it.
 */
export async function taskCalendarFile(task: TaskRecord, salespersonName: string, origin: string): Promise<CalendarFile | string> {
  const at = reminderAt(task);
  if (at === undefined) return '提醒时间无效，无法添加到日历';
  const { createEvent } = await import('ics');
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
  });
  if (made.error || !made.value) return '日历文件生成失败，请稍后重试';
  const stamp = task.datetime?.replace(/[-: ]/g, '') ?? '';
  return { name: `待办-${stamp}.ics`, text: made.value };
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
