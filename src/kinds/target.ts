/**
 * Monthly targets: what the master expects of each salesperson in one month ("YYYY-MM"): the
 * amount signed in orders, the amount collected and the customers added. One record per
 * salesperson and month; the month's save replaces them all at once. What was achieved is never
 * stored: it is read from the same records, by the same queries, as the statistics tables.
 *
 * service  src/database/target.ts (achieved figures: report.ts)
 * calls    src/server/operations/target.ts
 * screens  src/client/pagesA/pages/home/target/ (the month's rows and their edit), the home card
 */
import { USERNAME_MAX } from './employee';
import { type KindDescription, type StoredRecord, tenant, text } from './fields';
import type { StoreDeclaration } from './kind';

/** the most salespeople one month's save may carry */
export const TARGET_ROWS_MAX = 500;

export const TARGET = {
  name: 'target',
  collection: 'crm_target',
  fields: {
    master_id: tenant(),
    month: { ...text('月份', 7), required: true, nonEmpty: true },
    username: { ...text('业务员', USERNAME_MAX), required: true, nonEmpty: true },
    // exact decimal text, as every amount: a target of 0.1 + 0.2 is 0.3
    orderAmount: { type: 'amount', label: '签单金额目标', max: 20, saved: true, required: true },
    collectionAmount: { type: 'amount', label: '回款金额目标', max: 20, saved: true, required: true },
    newCustomers: { type: 'number', label: '新增客户目标', saved: true },
  },
  texts: {
    badMonth: '请选择正确的月份',
    saved: '保存成功',
    unknownUser: '业务员不存在：',
    repeatedUser: '业务员重复：',
    badAmount: '须为不小于0的数字，最多两位小数：',
    badCount: '须为不小于0的整数：',
  },
  store: {
    indexes: [['month']],
    unique: [{ name: 'target_month_user', fields: ['month', 'username'], perMaster: true }],
  },
} as const satisfies KindDescription & { texts: Readonly<Record<string, string>>; store: StoreDeclaration };

export type TargetRecord = StoredRecord<typeof TARGET>;

/** the three figures a target sets, in the order the screens show them */
export const TARGET_FIGURES = [
  { key: 'orderAmount', label: '签单金额', money: true },
  { key: 'collectionAmount', label: '回款金额', money: true },
  { key: 'newCustomers', label: '新增客户', money: false },
] as const;

export type TargetFigure = (typeof TARGET_FIGURES)[number]['key'];

/** one salesperson's three figures: amounts as exact decimal text, customers as a count */
export interface TargetFigures {
  orderAmount: string;
  collectionAmount: string;
  newCustomers: number;
}

/** A salesperson's month as getTargets answers it (the team's total has the same shape). */
export interface TargetRow {
  username: string;
  /** the name the statistics tables show: 管理员, the employee's name, or its username */
  label: string;
  /** undefined: no target set for the month */
  target?: TargetFigures;
  achieved: TargetFigures;
  /** achieved ÷ target in whole percent ("85%"), "—" when the target is 0 or unset */
  rate: Record<TargetFigure, string>;
}

export interface TargetMonth {
  month: string;
  rows: TargetRow[];
  /** the team's figures, for a master's call over every salesperson */
  total?: TargetRow;
}
