/**
 * Monthly targets per salesperson, and how far each has come. A month's save replaces all of its
 * rows in one transaction, after every row has been checked: a bad row refuses the whole save and
 * nothing is written. What was achieved is read with the statistics tables' own queries
 * (report.ts), so a target's figures never disagree with the tables for the same month.
 */
import dayjs from 'dayjs';
import { DAY } from '../common/day';
import { decimalOrZero, plainText, sum, toAmount } from '../common/money';
import { rateText } from '../common/target-rate';
import type { ServiceResult } from '../common/types';
import type { Doc } from '../docdb/types';
import { TARGET, TARGET_FIGURES, type TargetFigures, type TargetMonth, type TargetRow } from '../kinds/target';
import type { ServiceContext } from './context';
import { lockRecord } from './record-lock';
import { accountFigures, figureAccounts, REPORT_FAILED } from './report';
import { guarded, ok, refuse } from './result';
import { SAVE_FAILED, writeFailed } from './write-failure';

const TARGETS = TARGET.collection;
const TEXTS = TARGET.texts;
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;
/** money is kept to the cent; a target finer than that is a typing slip */
const MAX_PLACES = 2;

export interface TargetRowInput {
  username: string;
  orderAmount: string | number;
  collectionAmount: string | number;
  newCustomers: number;
}

export interface SaveTargetsParams {
  master_id: string;
  month: string;
  rows: TargetRowInput[];
}

export interface GetTargetsParams {
  master_id: string;
  month: string;
  /** one salesperson's row only (an employee's call always names its own) */
  owner?: string;
}

/** The first and last day of a "YYYY-MM" month. */
function monthRange(month: string): [string, string] {
  const first = dayjs(`${month}-01`, DAY);
  return [first.format(DAY), first.endOf('month').format(DAY)];
}

function exactAmount(value: unknown): string | undefined {
  const amount = toAmount(value);
  if (!amount) return undefined;
  const text = plainText(amount);
  const places = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  return places <= MAX_PLACES ? text : undefined;
}

/**
 * The rows as they will be stored, or the refusal of the first bad one, naming its salesperson as
 * the screens show it (`accounts`: username → that name).
 */
function checkedRows(rows: TargetRowInput[], accounts: Map<string, string>): (TargetFigures & { username: string })[] | string {
  const seen = new Set<string>();
  const checked: (TargetFigures & { username: string })[] = [];
  for (const row of rows) {
    const shown = accounts.get(row.username);
    if (shown === undefined) return `${TEXTS.unknownUser}${row.username}`;
    const who = shown;
    if (seen.has(row.username)) return `${TEXTS.repeatedUser}${who}`;
    seen.add(row.username);
    const orderAmount = exactAmount(row.orderAmount);
    if (orderAmount === undefined) return `${TARGET.fields.orderAmount.label}${TEXTS.badAmount}${who}`;
    const collectionAmount = exactAmount(row.collectionAmount);
    if (collectionAmount === undefined) return `${TARGET.fields.collectionAmount.label}${TEXTS.badAmount}${who}`;
    if (!Number.isSafeInteger(row.newCustomers) || row.newCustomers < 0) return `${TARGET.fields.newCustomers.label}${TEXTS.badCount}${who}`;
    checked.push({ username: row.username, orderAmount, collectionAmount, newCustomers: row.newCustomers });
  }
  return checked;
}

export function saveTargets(ctx: ServiceContext, params: SaveTargetsParams): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    if (!MONTH.test(params.month)) return refuse(TEXTS.badMonth);
    const accounts = await figureAccounts(ctx, params.master_id);
    if (!accounts) return refuse(SAVE_FAILED);
    const rows = checkedRows(params.rows, new Map(accounts.map((account) => [account.username, account.label])));
    if (typeof rows === 'string') return refuse(rows);
    try {
      await ctx.store.transaction(async (tx) => {
        // two saves of one tenant take turns on its master account's record, so neither can
        // interleave its removal and its adds with the other's: the later save's rows stand
        await lockRecord(tx, 'crm_user', params.master_id, '');
        const removed = await tx.removeWhere(TARGETS, { master_id: params.master_id, month: params.month });
        if (!removed.ok) throw new TargetWriteFailure(removed.error);
        for (const row of rows) {
          const added = await tx.add(TARGETS, { ...row, master_id: params.master_id, month: params.month });
          if (!added.ok) throw new TargetWriteFailure(added.error);
        }
      });
    } catch (error) {
      if (error instanceof TargetWriteFailure) return writeFailed(SAVE_FAILED, error.message, ctx);
      throw error;
    }
    return ok(TEXTS.saved, []);
  });
}

const figuresOf = (record: Doc | undefined): TargetFigures | undefined =>
  record && {
    orderAmount: plainText(decimalOrZero(record.orderAmount)),
    collectionAmount: plainText(decimalOrZero(record.collectionAmount)),
    newCustomers: Number(record.newCustomers) || 0,
  };

function rowOf(username: string, label: string, target: TargetFigures | undefined, achieved: TargetFigures): TargetRow {
  const rate = Object.fromEntries(TARGET_FIGURES.map(({ key }) => [key, rateText(achieved[key], target?.[key])])) as TargetRow['rate'];
  return { username, label, ...(target ? { target } : {}), achieved, rate };
}

/**
 * The team's row: the targets of the rows shown, against what the whole team achieved as the
 * statistics tables' 合计 counts it (a deleted employee's orders were still the team's).
 */
function totalOf(rows: TargetRow[], achieved: TargetFigures): TargetRow {
  const amounts = (pick: (row: TargetRow) => TargetFigures | undefined, key: 'orderAmount' | 'collectionAmount') =>
    plainText(sum(rows.map((row) => decimalOrZero(pick(row)?.[key]))));
  const count = (pick: (row: TargetRow) => TargetFigures | undefined) => rows.reduce((n, row) => n + (pick(row)?.newCustomers ?? 0), 0);
  const figures = (pick: (row: TargetRow) => TargetFigures | undefined): TargetFigures => ({
    orderAmount: amounts(pick, 'orderAmount'),
    collectionAmount: amounts(pick, 'collectionAmount'),
    newCustomers: count(pick),
  });
  const anyTarget = rows.some((row) => row.target);
  return rowOf('', '合计', anyTarget ? figures((row) => row.target) : undefined, achieved);
}

export function getTargets(ctx: ServiceContext, params: GetTargetsParams): Promise<ServiceResult<TargetMonth>> {
  return guarded(async () => {
    if (!MONTH.test(params.month)) return refuse(TEXTS.badMonth);
    const users = params.owner === undefined ? undefined : [params.owner];
    const range = monthRange(params.month);
    const filter = { master_id: params.master_id, month: params.month, ...(users ? { username: params.owner } : {}) };
    const [accounts, stored, orders, collections, customers] = await Promise.all([
      figureAccounts(ctx, params.master_id, users),
      ctx.store.find(TARGETS, filter, { limit: 1000 }),
      accountFigures(ctx, 'order', params.master_id, range, users),
      accountFigures(ctx, 'collection', params.master_id, range, users),
      accountFigures(ctx, 'customer', params.master_id, range, users),
    ]);
    if (!accounts || !stored.ok || !orders || !collections || !customers) return refuse(REPORT_FAILED);
    const targets = new Map(stored.data.map((record) => [String(record.username), record]));
    const rows = accounts.map(({ username, label }) =>
      rowOf(username, label, figuresOf(targets.get(username)), {
        orderAmount: plainText(decimalOrZero(orders.byAccount.get(username))),
        collectionAmount: plainText(decimalOrZero(collections.byAccount.get(username))),
        newCustomers: Number(customers.byAccount.get(username) ?? 0),
      }),
    );
    const team = { orderAmount: orders.total, collectionAmount: collections.total, newCustomers: Number(customers.total) };
    return ok('查询成功', { month: params.month, rows, ...(users ? {} : { total: totalOf(rows, team) }) });
  });
}

/** a write the store refused inside the save's transaction: thrown to roll it back */
class TargetWriteFailure extends Error {}
