import type { ReportData } from '@/common/report';

/** every colour readable on white and told apart at a glance; a 51st salesperson reuses the first */
const PALETTE = ['#ee0a24', '#1989fa', '#07c160', '#ff976a', '#7232dd', '#00b2b2', '#ffb300', '#8d6e63', '#ec407a', '#5c6bc0'];

/**
 * One line per salesperson over the days (the 合计 row stays in the table: beside it every other
 * line would lie flat). Tapping a name in the legend hides or shows its line.
 */
export function chartOption(data: ReportData, amounts: boolean) {
  const days = data.head.slice(1);
  const rows = data.list.filter((row) => row[0] !== '合计');
  const long = days.length > 14;
  return {
    color: PALETTE,
    animation: false,
    grid: { left: 8, right: 12, top: 64, bottom: long ? 36 : 8, containLabel: true },
    legend: { type: 'scroll', top: 0, left: 0, right: 0, itemWidth: 14, itemHeight: 8, textStyle: { fontSize: 12 } },
    tooltip: { trigger: 'axis', confine: true, valueFormatter: (v: unknown) => String(v) },
    xAxis: { type: 'category', data: days, boundaryGap: false, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', minInterval: amounts ? 0 : 1, axisLabel: { fontSize: 11 } },
    dataZoom: long ? [{ type: 'inside', startValue: days.length - 14, endValue: days.length - 1 }, { type: 'slider', height: 16, bottom: 8, startValue: days.length - 14, endValue: days.length - 1 }] : [],
    series: rows.map((row) => ({
      name: String(row[0]),
      type: 'line',
      showSymbol: !long,
      symbolSize: 5,
      data: row.slice(1).map((v) => (typeof v === 'number' ? v : Number(v))),
    })),
  };
}
