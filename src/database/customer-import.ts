import type { ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import { CUSTOMER, customerSearchKeyword } from '../kinds/customer';
import { MAX_LIMIT, type DocStore } from '../docdb/types';
import { isSavableText } from '../common/savable-text';
import type { ServiceContext } from './context';
import { customerPinyinText, PINYIN_FIELD } from './customer-pinyin';
import { PHONE_KEY_FIELD, phoneKey } from '../common/phone-key';
import { CELL_LIMITS, CUSTOMER_COLUMNS, type CustomerColumn, type SheetRow } from './customer-sheet';
import { guarded, ok, refuse } from './result';
import { logStoreFailure } from './write-failure';

/*
 * Customers from a spreadsheet: every row is checked as the customer edit would check it, plus
 * what only a file can get wrong (a name twice in the file, a salesperson by a name nobody has),
 * and the rows that pass go in together or not at all. A row without a salesperson (a sheet from
 * another tool has no such column) goes to the importing master account, and its verdict says so. The preview runs the same checks and
 * writes nothing, so what it promises is what the import does, unless someone adds one of the
 * names in between: then the import stores none and says which row to look at.
 */

const CUSTOMERS = 'crm_customer';
const USERS = 'crm_user';
const NAME_BATCH = 500;

export interface ImportRow {
  line: number;
  name: string;
  error?: string;
  /** what the import decided for a row that goes in (a salesperson it filled in) */
  note?: string;
}

export const OWNER_FILLED = '未填业务员，归入“管理员”';

export interface ImportAnswer {
  /** the rows that go in (preview) or went in (import) */
  ok: number;
  rows: ImportRow[];
}

class RowTaken extends Error {
  constructor(readonly line: number) {
    super('a name was taken during the import');
  }
}

const COLUMN_KEYS = Object.keys(CUSTOMER_COLUMNS) as CustomerColumn[];

/** A salesperson cell names an account by its username, or by its name when that is one account's alone. */
interface Staff {
  byUsername: Set<string>;
  byName: Map<string, string[]>;
}

async function readStaff(store: DocStore, masterId: string, masterUsername: string): Promise<Staff> {
  const staff: Staff = { byUsername: new Set([masterUsername]), byName: new Map([['管理员', [masterUsername]]]) };
  for (let batch = 0; ; batch++) {
    const found = await store.find(USERS, { master_id: masterId }, { skip: batch * MAX_LIMIT, limit: MAX_LIMIT });
    if (!found.ok) throw new Error(found.error);
    for (const account of found.data) {
      const username = String(account.username ?? '');
      if (username === '') continue;
      staff.byUsername.add(username);
      const name = typeof account.name === 'string' && account.name !== '' ? account.name : undefined;
      if (name) staff.byName.set(name, [...(staff.byName.get(name) ?? []), username]);
    }
    if (found.data.length < MAX_LIMIT) break;
  }
  return staff;
}

type Resolved = { username: string; note?: string } | { error: string };

function salespersonOf(staff: Staff, masterUsername: string, cell: string): Resolved {
  if (cell === '') return { username: masterUsername, note: OWNER_FILLED };
  if (staff.byUsername.has(cell)) return { username: cell };
  const named = staff.byName.get(cell) ?? [];
  if (named.length === 1) return { username: named[0] };
  if (named.length > 1) return { error: `有${named.length}位员工名为“${cell}”，请填写其账号` };
  return { error: `业务员“${cell}”不存在` };
}

async function storedNames(store: DocStore, masterId: string, names: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  for (let from = 0; from < names.length; from += NAME_BATCH) {
    const batch = names.slice(from, from + NAME_BATCH);
    const found = await store.find(CUSTOMERS, { master_id: masterId, name: { in: batch } }, { limit: MAX_LIMIT });
    if (!found.ok) throw new Error(found.error);
    for (const customer of found.data) taken.add(String(customer.name));
  }
  return taken;
}

function fieldError(row: SheetRow): string | undefined {
  for (const key of COLUMN_KEYS) {
    const value = row[key];
    if (!isSavableText(value)) return `${CUSTOMER_COLUMNS[key]}含有无法保存的字符`;
    if ([...value].length > CELL_LIMITS[key]) return `${CUSTOMER_COLUMNS[key]}超过${CELL_LIMITS[key]}个字`;
  }
  return undefined;
}

interface Checked {
  rows: ImportRow[];
  good: (SheetRow & { owner: string })[];
}

/** Every row's verdict, in the file's order; the first failing check of a row is its reason. */
async function checkRows(ctx: ServiceContext, masterId: string, masterUsername: string, rows: SheetRow[]): Promise<Checked> {
  const staff = await readStaff(ctx.store, masterId, masterUsername);
  const taken = await storedNames(ctx.store, masterId, [...new Set(rows.map((row) => row.name).filter((name) => name !== ''))]);
  const firstLine = new Map<string, number>();
  const checked: Checked = { rows: [], good: [] };
  for (const row of rows) {
    const verdict = (error: string) => checked.rows.push({ line: row.line, name: row.name, error });
    if (row.name === '') {
      verdict('客户名称为空');
      continue;
    }
    const earlier = firstLine.get(row.name);
    if (earlier === undefined) firstLine.set(row.name, row.line);
    const invalid = fieldError(row);
    if (invalid) {
      verdict(invalid);
      continue;
    }
    if (earlier !== undefined) {
      verdict(`与第${earlier}行的客户名称重复`);
      continue;
    }
    if (taken.has(row.name)) {
      verdict('客户名称已存在');
      continue;
    }
    const salesperson = salespersonOf(staff, masterUsername, row.owner);
    if ('error' in salesperson) {
      verdict(salesperson.error);
      continue;
    }
    checked.rows.push({ line: row.line, name: row.name, ...(salesperson.note ? { note: salesperson.note } : {}) });
    checked.good.push({ ...row, owner: salesperson.username });
  }
  return checked;
}

function customerRecord(row: SheetRow, masterId: string, creator: string, now: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { master_id: masterId };
  for (const key of COLUMN_KEYS) {
    // a customer without a type has none, as one saved on the phone
    const absent = row[key] === '' && 'emptyIsAbsent' in CUSTOMER.sheetColumns[key];
    if (!absent) fields[key] = row[key];
  }
  Object.assign(fields, {
    [PHONE_KEY_FIELD]: phoneKey(row.phone),
    search_keyword: customerSearchKeyword(row),
    create_user: creator,
    update_time: now,
  });
  fields[PINYIN_FIELD] = customerPinyinText(fields);
  return fields;
}

/**
 * Checks the rows of a customer file for the caller's company and, unless this is the preview,
 * adds the good ones in one transaction.
 */
export function importCustomers(
  ctx: ServiceContext,
  rows: SheetRow[],
  options: { dryRun: boolean },
): Promise<ServiceResult> {
  return guarded(async () => {
    const caller = ctx.caller;
    if (!caller || caller.role !== 1) return refuse('无权访问');
    const checked = await checkRows(ctx, caller.masterId, caller.username, rows);
    if (options.dryRun || checked.good.length === 0) {
      return ok(options.dryRun ? '预览成功' : '没有可导入的客户', { ok: checked.good.length, rows: checked.rows });
    }
    const now = ctx.now().format(INSTANT);
    try {
      await ctx.store.transaction(async (tx) => {
        for (const row of checked.good) {
          const added = await tx.add(CUSTOMERS, customerRecord(row, caller.masterId, caller.username, now));
          if (!added.ok) {
            if (added.conflict) throw new RowTaken(row.line);
            throw new Error(added.error);
          }
        }
      });
    } catch (error) {
      if (error instanceof RowTaken) return refuse(`第${error.line}行的客户名称刚被他人登记，本次没有导入任何客户，请重新预览`);
      logStoreFailure(ctx, error instanceof Error ? error.message : String(error));
      return refuse('导入失败，没有导入任何客户，请稍后重试');
    }
    return ok('导入成功', { ok: checked.good.length, rows: checked.rows });
  });
}
