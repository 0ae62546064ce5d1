import type { ReportData } from '@/common/report';

const SYMBOLS = ['circle', 'rect', 'triangle', 'diamond', 'roundRect', 'pin', 'arrow'];
const TOP_WIDTH = 2;

/**
 * Lines lying on one another (equal values, most often 0) must all stay in sight: the first row
 * is drawn lowest and widest, each next one narrower and higher, so where they meet every line
 * shows as a band around the ones above it. A few people get wide steps; a large team smaller
 * ones, so the lowest line stays a line.
 */
export function lineWidths(count: number): number[] {
  const step = count <= 4 ? 3 : 2;
  return Array.from({ length: count }, (_, i) => TOP_WIDTH + step * (count - 1 - i));
}

/**
 * One line per salesperson over the days (the 合计 row stays in the table: beside it every other
 * line would lie flat), each in the person's own colour. Tapping a name in the legend hides or
 * shows its line.
 */
export function chartOption(data: ReportData, amounts: boolean, colourOf: (label: string) => string) {
  const days = data.head.slice(1);
  const rows = data.list.filter((row) => row[0] !== '合计');
  const long = days.length > 14;
  const widths = lineWidths(rows.length);
  return {
    animation: false,
    grid: { left: 8, right: 12, top: 64, bottom: long ? 36 : 8, containLabel: true },
    legend: { type: 'scroll', top: 0, left: 0, right: 0, itemWidth: 14, itemHeight: 8, textStyle: { fontSize: 12 } },
    tooltip: { trigger: 'axis', confine: true, valueFormatter: (v: unknown) => String(v) },
    xAxis: { type: 'category', data: days, boundaryGap: false, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', minInterval: amounts ? 0 : 1, axisLabel: { fontSize: 11 } },
    dataZoom: long ? [{ type: 'inside', startValue: days.length - 14, endValue: days.length - 1 }, { type: 'slider', height: 16, bottom: 8, startValue: days.length - 14, endValue: days.length - 1 }] : [],
    series: rows.map((row, i) => {
      const colour = colourOf(String(row[0]));
      return {
        name: String(row[0]),
        type: 'line',
        z: 2 + i,
        color: colour,
        lineStyle: { color: colour, width: widths[i] },
        showSymbol: !long,
        symbol: SYMBOLS[i % SYMBOLS.length],
        symbolSize: widths[i]! + 4,
        data: row.slice(1).map((v) => (typeof v === 'number' ? v : Number(v))),
      };
    }),
  };
}
