import dayjs from 'dayjs';
import { decimalOrZero, wholeOrFixed2 } from '@/common/money';
import { TARGET_FIGURES } from '@/kinds/target';

export type TargetFigureEntry = (typeof TARGET_FIGURES)[number];

/** "YYYY-MM" of the phone's today */
export const thisMonth = (): string => dayjs().format('YYYY-MM');

/** "2026年05月" */
export const monthTitle = (month: string): string => `${month.slice(0, 4)}年${month.slice(5, 7)}月`;

/** a figure as the screens show it: money with ¥ and cents when it has them, customers as a count */
export function figureText(figure: TargetFigureEntry, value: string | number | undefined): string {
  if (value === undefined) return '未设置';
  return figure.money ? `¥${wholeOrFixed2(decimalOrZero(value))}` : `${value}人`;
}
