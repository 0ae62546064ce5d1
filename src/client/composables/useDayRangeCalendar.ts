import { computed, ref, type Ref } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';

/** the first and last day the calendar offers, as "YYYY-MM-DD" */
export interface DayBounds {
  first: string;
  last: string;
}

/**
 * The calendar behind a day-range field: the range is [first day, last day] as two "YYYY-MM-DD"
 * texts, or empty for none. A confirm of the same two days changes nothing and tells no one, so
 * a list is not read again for nothing; `change` hears every real change, a clear included.
 */
export function useDayRangeCalendar(range: Ref<string[]>, bounds: () => DayBounds, change: (next: string[]) => void) {
  const show = ref(false);
  const minDate = computed(() => dayjs(bounds().first).toDate());
  const maxDate = computed(() => dayjs(bounds().last).toDate());
  const chosen = computed(() => range.value.length === 2);
  const text = computed(() => (chosen.value ? `${range.value[0]} 至 ${range.value[1]}` : ''));
  // without a range the calendar opens on today, scrolled to the present rather than at its first month
  const startDates = computed(() => (chosen.value ? range.value.map((d) => dayjs(d).toDate()) : undefined));

  function set(next: string[]): void {
    range.value = next;
    change(next);
  }

  function onConfirm(dates: Date[]): void {
    show.value = false;
    const next = dates.map((d) => dayjs(d).format(DAY));
    if (next.length === 2 && (next[0] !== range.value[0] || next[1] !== range.value[1])) set(next);
  }

  function clear(): void {
    if (chosen.value) set([]);
  }

  return { show, minDate, maxDate, chosen, text, startDates, onConfirm, clear };
}
