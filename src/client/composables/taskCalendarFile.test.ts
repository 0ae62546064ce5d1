/*
 * Builds calendar files from small task records and checks their text line by line. Most tests
 * first unfold the text, since a long property may be spread over several physical lines; the
 * folding test also inspects the raw lines. Expected times go through `utc`, so the results hold
 * in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { taskCalendarFile, type CalendarFile } from './taskCalendarFile';

/** the iCalendar text unfolded (a long line goes on after a line break and one blank) */
const unfold = (text: string) => text.replace(/\r\n[ \t]/g, '');
/**
 * A date and time without an offset is parsed as local time, as the reminder is. In a zone eight
 * hours ahead of UTC, "2026-03-01 09:30" becomes 20260301T013000Z.
 */
const utc = (local: string) => new Date(local.replace(' ', 'T')).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

describe('the calendar file of a task', () => {
  it('is an event at the reminder time, in UTC, with an alarm then, its texts escaped and a UID of the task alone', async () => {
    const task = { _id: 'T1', customer: '张三贸易,有限;公司', datetime: '2026-03-01 09:30', content: '带上合同\n确认价格\\折扣;运费,税' };
    const file = (await taskCalendarFile(task, '小王', 'https://crm.example')) as CalendarFile;
    // The name keeps the digits of the local reminder time, while DTSTART is in UTC.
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
      // Splitting first makes this match a whole line, not a part of one; the second argument
      // names the missing line on failure.
      expect(text.split('\r\n'), line).toContain(line);
    }
    // the same task made again is the same event
    const again = (await taskCalendarFile({ ...task, content: '改了' }, '小王', 'https://crm.example')) as CalendarFile;
    expect(unfold(again.text)).toContain('UID:task-T1@tivoral');
  });

  it('folds lines at 75 octets, never inside a character, and unfolds to the same text', async () => {
    // The emoji is four octets but two string units, so a cut by string index could split it.
    const content = `${'带上合同确认价格'.repeat(6)}😀${'a'.repeat(40)}`;
    const file = (await taskCalendarFile({ _id: 'T3', customer: '张三', datetime: '2026-03-01 09:30', content }, '小王', 'https://crm.example')) as CalendarFile;
    const lines = file.text.split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length, line).toBeLessThanOrEqual(75);
    // a cut inside a character would not decode back to itself
    for (const line of lines) expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(line))).toBe(line);
    expect(unfold(file.text).split('\r\n')).toContain(`DESCRIPTION:${content}\\n提醒业务员：小王`);
    // the description's 200-odd octets take three or four lines, as octets count, not characters
    const start = lines.findIndex((line) => line.startsWith('DESCRIPTION:'));
    // Continuation lines start with a blank, so the index of the first line without one counts
    // them; 1 is added for the opening line.
    const pieces = lines.slice(start + 1).findIndex((line) => !line.startsWith(' ')) + 1;
    const octets = new TextEncoder().encode(`DESCRIPTION:${content}\\n提醒业务员：小王`).length;
    // A continuation line spends one of its 75 octets on the blank, leaving 74. Here 226 octets
    // give ceil(151 / 74) + 1 = 4 lines.
    expect(pieces).toBe(Math.ceil((octets - 75) / 74) + 1);
  });

  it('numbers the versions of the event by the task\'s saves, with the time of the last one', async () => {
    const task = { _id: 'T4', customer: '张三', datetime: '2026-03-01 09:30', content: '回访', revision: 3, update_time: '2026-02-20 18:05:09' };
    const text = unfold(((await taskCalendarFile(task, '', 'https://crm.example')) as CalendarFile).text).split('\r\n');
    expect(text).toContain('SEQUENCE:3');
    expect(text).toContain(`LAST-MODIFIED:${utc('2026-02-20 18:05:09')}`);
    // a task stored before saves were counted is the first version
    const old = unfold(((await taskCalendarFile({ _id: 'T5', datetime: '2026-03-01 09:30' }, '', 'https://crm.example')) as CalendarFile).text).split('\r\n');
    expect(old).toContain('SEQUENCE:0');
    // Without a save time the property is left out altogether, not written empty.
    expect(old.some((line) => line.startsWith('LAST-MODIFIED'))).toBe(false);
  });

  it('refuses a task without a reminder time it can read', async () => {
    // `Date` would roll February 30 over into March. The refusal comes back as a plain string
    // instead of an exception, which is why the other tests cast the result to `CalendarFile`.
    expect(await taskCalendarFile({ _id: 'T2', datetime: '2026-02-30 09:30' }, '', 'https://crm.example')).toBe('提醒时间无效，无法添加到日历');
  });
});
