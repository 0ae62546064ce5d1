import { describe, expect, it } from 'vitest';
import { blanksBefore, WEEKDAY_LABELS } from './calendar-week';

describe('the week of the month calendar', () => {
  it('labels its columns from Monday', () => {
    expect(WEEKDAY_LABELS).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  });

  it.each([
    [1, 0], // a month starting on a Monday has no blank before it
    [0, 6], // one starting on a Sunday fills the week's last column
    [3, 2],
  ])('a month whose first day is weekday %i gets %i blanks', (weekday, blanks) => {
    expect(blanksBefore(weekday)).toBe(blanks);
  });
});
