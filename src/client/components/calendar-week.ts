/**
 * The weekday every calendar of the app starts its weeks on: Monday, as the home calendar has it
 * (0 would be Sunday). The range calendars and the month calendar read it from here, so a week
 * never starts on two different days in one app.
 */
export const WEEK_STARTS_ON = 1;

/** the weekday labels in that order */
export const WEEKDAY_LABELS = Array.from({ length: 7 }, (_, i) => '日一二三四五六'[(i + WEEK_STARTS_ON) % 7]!);

/** how many blank cells come before a month's first day, given its weekday (0 Sunday … 6 Saturday) */
export const blanksBefore = (weekday: number): number => (weekday - WEEK_STARTS_ON + 7) % 7;
