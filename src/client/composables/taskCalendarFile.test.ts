/*
 * Builds calendar files from tasks and compares them line by line with the expected iCalendar
 * text. Long lines are folded in the file, so they are joined before the comparison. Expected
 * times are computed from local time, so the tests hold in whatever time zone they run.
 */
import { describe, expect, it } from 'vitest';
import { taskCalendarFile, type CalendarFile } from './taskCalendarFile';

/** the iCalendar text unfolded (a long line goes on after a line break and one blank) */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '');
/**
 * A date and time without an offset is read as local time; on a machine set to UTC, 2026-03-01
 * 09:30 becomes 20260301T093000Z.
 */
const utc = (local: string) => new Date(local.replace(' ', 'T')).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

describe('the calendar file of a task', () => {
  it('is an event at the reminder time, in UTC, with an alarm then, its texts escaped and a UID of the task alone', async () => {
    const task = { _id: 'T1', customer: '张三贸易,有限;公司', datetime: '2026-03-01 09:30', content: '带上合同\n确认价格\\折扣;运费,税' };
    const file = (await taskCalendarFile(task, '小王', 'https://crm.example')) as CalendarFile;
    expect(file.name).toBe('待办-202603010930.ics');
    const text = unfold(file.text);
    expect(file.text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    for (const line of [
      'UID:task-T1@tivoral',
      'SUMMARY:待办：张三贸易\\,有限\\;公司',
      `DTSTART:${utc('2026-03-01 09:30')}`,
      'DURATION:PT30M',
      'DESCRIPTION:带上合同\\n确认价格\\\\折扣\\;运费\\,税\\n提醒业务员：小王',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `TRIGGER;VALUE=DATE-TIME:${utc('2026-03-01 09:30')}`,
      'URL:https://crm.example/pagesA/pages/home/task/detail?id=T1',
    ]) {
      // On an array toContain needs a whole equal line, and the second argument names the absent
      // one on failure.
      expect(text.split('\r\n'), line).toContain(line);
    }
    // the same task made again is the same event
    const again = (await taskCalendarFile({ ...task, content: '改了' }, '小王', 'https://crm.example')) as CalendarFile;
    expect(unfold(again.text)).toContain('UID:task-T1@tivoral');
  });

  it('refuses a task without a reminder time it can read', async () => {
    // February 30 does not exist, and the refusal arrives as a resolved text, not a rejection.
    expect(await taskCalendarFile({ _id: 'T2', datetime: '2026-02-30 09:30' }, '', 'https://crm.example')).toBe('提醒时间无效，无法添加到日历');
  });
});
