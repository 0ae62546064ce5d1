/**
 * The statistics tables: per account and day over a range, new customers, follow-ups, the amount
 * signed and the amount collected. Each table is one grouped query of the store on a tenant index
 * (account × day); amounts are exact decimal sums, turned into numbers only once, for the answer.
 * A record whose account has no row (a deleted employee) counts in the total row only.
 */
import dayjs from 'dayjs';
import { DAY } from '../common/day';
import { add, decimalOrZero, plainText, sum, type Decimal } from '../common/money';
import { REPORT_MAX_DAYS, REPORT_TABLES, type ReportData, type ReportQuery, type ReportTable } from '../common/report';
import type { AccountRecord, ServiceResult } from '../common/types';
import type { Aggregate, Filter, GroupKey } from '../docdb/types';
import type { ServiceContext } from './context';
import { createDateBounds, dayTextBounds } from './days';
import { guarded, ok, refuse } from './result';
import { serverLog } from '../server/log';

export const REPORT_FAILED = '统计失败，请稍后重试';
export const BAD_RANGE = '请选择正确的日期范围';
export const RANGE_TOO_LONG = `统计范围不能超过${REPORT_MAX_DAYS}天`;

/** a whole figure of at most 12 digits, added to a day's running number while that stays below WHOLE_LIMIT: exact */
const WHOLE = /^-?\d{1,12}$/;
const WHOLE_LIMIT = 2 ** 52;

/** ranges longer than this many days are grouped in several spans at once, at most PARALLEL_SPANS */
const SPAN_DAYS = 31;
const PARALLEL_SPANS = 4;

interface TableSource {
  collection: string;
  accountField: string;
  aggregate: Aggregate;
  /** customers are dated by create_date (local midnights), the others by their "YYYY-MM-DD" date */
  byCreateDate: boolean;
}

const SOURCES: Record<ReportTable, TableSource> = {
  customer: { collection: 'crm_customer', accountField: 'owner', aggregate: { op: 'count' }, byCreateDate: true },
  follow: { collection: 'crm_follow', accountField: 'create_user', aggregate: { op: 'count' }, byCreateDate: false },
  order: { collection: 'crm_order', accountField: 'salesperson', aggregate: { op: 'sumOfProducts', list: 'productList', factors: ['price', 'num'] }, byCreateDate: false },
  collection: { collection: 'crm_collection', accountField: 'create_user', aggregate: { op: 'sum', field: 'price' }, byCreateDate: false },
};

/** The days of [first, last] as texts, or a refusal text. */
export function rangeDays(range: readonly string[]): string[] | string {
  if (range.length !== 2) return BAD_RANGE;
  if (!range.every((day) => /^\d{4}-\d{2}-\d{2}$/.test(day))) return BAD_RANGE;
  const [first, last] = range.map((day) => dayjs(day));
  if (!first!.isValid() || !last!.isValid() || first!.format(DAY) !== range[0] || last!.format(DAY) !== range[1]) return BAD_RANGE;
  const n = last!.add(1, 'day').diff(first!, 'day');
  if (n < 1) return BAD_RANGE;
  if (n > REPORT_MAX_DAYS) return RANGE_TOO_LONG;
  // each day as text from the first: a daylight-saving change cannot skip or repeat one
  return Array.from({ length: n }, (_, h) => first!.add(h, 'day').format(DAY));
}

/** The accounts that get rows: the master account first when selected, then its employees in the order they were added. */
async function rowAccounts(ctx: ServiceContext, masterId: string, users: string[] | undefined): Promise<AccountRecord[] | undefined> {
  const named: Filter = users === undefined ? {} : { username: { in: users } };
  const [master, employees] = await Promise.all([
    ctx.store.find<AccountRecord & { _id: string; create_date: number }>('crm_user', { _id: masterId, role: 1, ...named }, { limit: 1 }),
    ctx.store.find<AccountRecord & { _id: string; create_date: number }>('crm_user', { master_id: masterId, ...named }, { orderBy: { field: 'create_date', dir: 'asc' } }),
  ]);
  if (!master.ok || !employees.ok) return undefined;
  return [...master.data, ...employees.data];
}

function label(account: AccountRecord): string {
  if (account.role === 1) return '管理员';
  return account.name ? account.name : account.username;
}

/** One table over the range; `users` (an employee's view) limits the rows and drops the total row. */
export function reportTable(ctx: ServiceContext, table: ReportTable, params: ReportQuery): Promise<ServiceResult<ReportData>> {
  return guarded(async () => {
    const days = rangeDays(params.range);
    if (typeof days === 'string') return refuse(days);
    const source = SOURCES[table];
    const users = params[REPORT_TABLES[table].usersKey];
    const afterLast = dayjs(days[days.length - 1], DAY).add(1, 'day').format(DAY);
    const dayBounds = [...days, afterLast];
    // the day bounds of the range: local midnights for customers, day texts for the others
    const bounds: (number | string)[] = source.byCreateDate ? dayBounds.map((day) => createDateBounds(ctx, [day, day]).gte) : dayBounds;
    const dayField = source.byCreateDate ? 'create_date' : 'date';
    /** the groups of days [from, to), their day keys counted from `from` */
    const part = async (from: number, to: number) => {
      const filter: Filter = { master_id: params.master_id, [dayField]: { gte: bounds[from]!, lt: bounds[to]! } };
      if (users !== undefined) filter[source.accountField] = { in: users };
      const key: GroupKey = { field: dayField, bounds: bounds.slice(from, to + 1) };
      const answer = await ctx.store.aggregateGroups(source.collection, filter, source.aggregate, [{ field: source.accountField }, key]);
      return answer.ok ? { ok: true as const, groups: answer.groups, from } : answer;
    };
    // a long range is grouped in a few spans of days at once, on the store's parallel readers
    const spans = days.length > SPAN_DAYS ? Math.min(PARALLEL_SPANS, Math.ceil(days.length / SPAN_DAYS)) : 1;
    const cuts = Array.from({ length: spans + 1 }, (_, i) => Math.round((i * days.length) / spans));
    const [accounts, ...parts] = await Promise.all([rowAccounts(ctx, params.master_id, users), ...cuts.slice(1).map((to, i) => part(cuts[i]!, to))]);
    const failed = parts.find((answer) => !answer.ok);
    if (failed || !accounts) {
      const detail = failed && !failed.ok ? failed.error : 'accounts could not be read';
      if (ctx.log) ctx.log.error({ storeError: detail }, 'report failed');
      else serverLog.error({ storeError: detail }, 'report failed');
      return refuse(REPORT_FAILED);
    }
    const perAccount = new Map<string, number[]>();
    // a day's total over several accounts stays exact until it becomes a number: whole figures
    // (every count) add up as numbers, exact while they stay far below 2^53, the rest as decimals
    const wholeTotal = days.map(() => 0);
    const decimalParts = days.map((): Decimal[] => []);
    for (const answer of parts) {
      if (!answer.ok) continue;
      for (const { keys, value } of answer.groups) {
        const account = keys[0];
        if (typeof keys[1] !== 'number') continue;
        // a span's day keys count from its own first day
        const day = keys[1] + answer.from;
        if (typeof account === 'string') {
          let row = perAccount.get(account);
          if (!row) perAccount.set(account, (row = days.map(() => 0)));
          row[day] = Number(value);
        }
        if (WHOLE.test(value) && Math.abs(wholeTotal[day]!) < WHOLE_LIMIT) wholeTotal[day]! += Number(value);
        else decimalParts[day]!.push(decimalOrZero(value));
      }
    }
    const total = days.map((_, d) => (decimalParts[d]!.length === 0 ? wholeTotal[d]! : Number(plainText(add(sum(decimalParts[d]!), decimalOrZero(wholeTotal[d]!))))));
    const list: (string | number)[][] = accounts.map((account) => [label(account), ...(perAccount.get(account.username) ?? days.map(() => 0))]);
    if (users === undefined) list.push(['合计', ...total]);
    const data: ReportData = { head: ['业务员', ...days.map((day) => day.slice(5))], list };
    return ok('查询成功', data);
  });
}

/**
 * The same table's figure per account over [first, last] as exact decimal text: the query the
 * table runs, grouped by account alone. A month's targets read what was achieved through it, so
 * their figures are the table's row totals for the same days and people, and `total` is the
 * table's 合计: it counts the records of accounts that have no row (a deleted employee) too.
 */
export async function accountFigures(
  ctx: ServiceContext,
  table: ReportTable,
  masterId: string,
  range: readonly [string, string],
  users?: readonly string[],
): Promise<{ byAccount: Map<string, string>; total: string } | undefined> {
  const source = SOURCES[table];
  const filter: Filter = {
    master_id: masterId,
    ...(source.byCreateDate ? { create_date: createDateBounds(ctx, range) } : { date: dayTextBounds(range) }),
  };
  if (users !== undefined) filter[source.accountField] = { in: [...users] };
  const answer = await ctx.store.aggregateGroups(source.collection, filter, source.aggregate, [{ field: source.accountField }]);
  if (!answer.ok) {
    if (ctx.log) ctx.log.error({ storeError: answer.error }, 'figures failed');
    else serverLog.error({ storeError: answer.error }, 'figures failed');
    return undefined;
  }
  const byAccount = new Map<string, string>();
  for (const { keys, value } of answer.groups) if (typeof keys[0] === 'string') byAccount.set(keys[0], value);
  return { byAccount, total: plainText(sum(answer.groups.map(({ value }) => decimalOrZero(value)))) };
}

/** The accounts the tables give rows to, in their order, with the name each row shows. */
export async function figureAccounts(ctx: ServiceContext, masterId: string, users?: string[]): Promise<{ username: string; label: string }[] | undefined> {
  const accounts = await rowAccounts(ctx, masterId, users);
  return accounts?.map((account) => ({ username: account.username, label: label(account) }));
}

export const getEmployeeCustomerCount = (ctx: ServiceContext, params: ReportQuery) => reportTable(ctx, 'customer', params);
export const getEmployeeFollowCount = (ctx: ServiceContext, params: ReportQuery) => reportTable(ctx, 'follow', params);
export const getEmployeeOrderAmount = (ctx: ServiceContext, params: ReportQuery) => reportTable(ctx, 'order', params);
export const getEmployeeCollectionAmount = (ctx: ServiceContext, params: ReportQuery) => reportTable(ctx, 'collection', params);
