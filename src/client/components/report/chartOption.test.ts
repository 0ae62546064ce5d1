/*
 * Checks the colours and line widths of the report chart on two tables, the master's and an
 * employee's, both coloured from one staff list. The series are read out of the option that
 * chartOption builds, so personColours and lineWidths are tested through it as well as directly.
 */
import { describe, expect, it } from 'vitest';
import type { ReportData } from '@/common/report';
import { chartOption, lineWidths } from './chartOption';
import { personColours } from './personColours';

/**
 * zhao has no name, so its label is the username; the dates put wang before li, unlike the array.
 */
const STAFF = [
  { username: 'li', name: '小李', create_date: 2000 },
  { username: 'wang', name: '小王', create_date: 1000 },
  { username: 'zhao', create_date: 3000 },
];
const days = ['业务员', '01-01', '01-02'];
const master: ReportData = { head: days, list: [['管理员', 0, 0], ['小王', 0, 1], ['小李', 0, 0], ['zhao', 0, 0], ['合计', 0, 1]] };
// li reads only zhao: its table has neither the master nor wang
const employee: ReportData = { head: days, list: [['小李', 0, 0], ['zhao', 0, 0]] };

type Series = { name: string; color: string; z: number; lineStyle: { width: number } };
const seriesOf = (data: ReportData): Series[] => chartOption(data, false, personColours(STAFF)).series as Series[];
const colours = (data: ReportData) => Object.fromEntries(seriesOf(data).map((s) => [s.name, s.color]));

describe('report chart', () => {
  it('gives each person one colour, the same in the master\'s and an employee\'s chart, distinct within a chart', () => {
    const boss = colours(master);
    const li = colours(employee);
    expect(li['小李']).toBe(boss['小李']);
    expect(li.zhao).toBe(boss.zhao);
    // By creation date 管理员, 小王, 小李 and zhao take palette entries 0 to 3.
    expect(new Set(Object.values(boss)).size).toBe(4);
    expect(Object.keys(boss)).not.toContain('合计');
  });

  it('keeps a person\'s colour however the staff list comes back, and a stranger\'s from the label alone', () => {
    const reversed = personColours([...STAFF].reverse());
    const listed = personColours(STAFF);
    for (const label of ['管理员', '小王', '小李', 'zhao']) expect(reversed(label)).toBe(listed(label));
    // 已离职 is on neither list, so both sides hash the label's characters.
    expect(personColours([])('已离职')).toBe(listed('已离职'));
  });

  it('draws every line of equal values in sight: each lower line wider than the one above it', () => {
    // Without 合计 four lines remain, stepping by 3: widths 11, 8, 5 and 2.
    const series = seriesOf(master);
    for (let i = 1; i < series.length; i++) {
      const below = series[i - 1]!;
      const above = series[i]!;
      expect(above.z).toBeGreaterThan(below.z);
      // at least a pixel of the lower line shows on each side of the one drawn over it
      expect(below.lineStyle.width - above.lineStyle.width).toBeGreaterThanOrEqual(2);
    }
  });

  it.each([1, 2, 4, 5, 10])('keeps the lowest of %i lines a line, not a band', (count) => {
    const widths = lineWidths(count);
    expect(widths[count - 1]).toBe(2);
    // Ten lines step by 2, so the widest is 2 + 2 * 9 = 20, right at the limit.
    expect(Math.max(...widths)).toBeLessThanOrEqual(20);
  });
});
