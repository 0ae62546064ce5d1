/*
 * Runs the day-range calendar against a plain ref and a mocked callback, without mounting a
 * component. Tests call the handlers directly, then read the shared range, the computed values and
 * the callback count. Dates are built and read in local time, so results hold in any time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useDayRangeCalendar } from './useDayRangeCalendar';

const bounds = () => ({ first: '2026-01-01', last: '2026-12-31' });

function calendarOn(start: string[]) {
  const range = ref(start);
  const change = vi.fn();
  return { range, change, calendar: useDayRangeCalendar(range, bounds, change) };
}

describe('the calendar of a day-range field', () => {
  it('writes a confirmed range as two days and reports it once; the same days again change nothing', () => {
    const { range, change, calendar } = calendarOn([]);
    calendar.show.value = true;
    // Months count from zero, so 4 is May; the 13:00 on the first day is dropped when the date is
    // formatted as a day.
    calendar.onConfirm([new Date(2026, 4, 1, 13), new Date(2026, 4, 31)]);
    expect(calendar.show.value).toBe(false);
    expect(range.value).toEqual(['2026-05-01', '2026-05-31']);
    expect(calendar.text.value).toBe('2026-05-01 至 2026-05-31');
    calendar.onConfirm([new Date(2026, 4, 1), new Date(2026, 4, 31)]);
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith(['2026-05-01', '2026-05-31']);
  });

  it('clears a chosen range once and opens an empty one on today', () => {
    const { range, change, calendar } = calendarOn(['2026-05-01', '2026-05-31']);
    expect(calendar.startDates.value?.map((d) => d.getDate())).toEqual([1, 31]);
    calendar.clear();
    // The range is already empty here, so this second call must not reach the callback.
    calendar.clear();
    expect(range.value).toEqual([]);
    expect(change).toHaveBeenCalledTimes(1);
    expect(calendar.startDates.value).toBeUndefined();
    expect(calendar.text.value).toBe('');
  });

  it('follows bounds that change, as the report moves its six months', () => {
    const edges = ref({ first: '2026-01-01', last: '2026-06-30' });
    // Bounds go in as a getter, so replacing edges.value recomputes both dates.
    const calendar = useDayRangeCalendar(ref([]), () => edges.value, () => undefined);
    expect(calendar.maxDate.value.getMonth()).toBe(5);
    edges.value = { first: '2026-02-01', last: '2026-07-31' };
    expect(calendar.minDate.value.getMonth()).toBe(1);
    expect(calendar.maxDate.value.getMonth()).toBe(6);
  });
});
