/**
 * What each record list mails: its name (sheet and file), its columns and each cell's text. The
 * texts are those a user reads on the list: fields as stored, usernames as usernames, amounts
 * with two decimals from exact arithmetic, times in the caller's zone.
 */
import { decimalOrZero, fixed2, subtract } from './money';
import { orderTotals } from './order-totals';

export type ExportList = 'customer' | 'follow' | 'order' | 'collection' | 'task';

export const EXPORT_LISTS: readonly ExportList[] = ['customer', 'follow', 'order', 'collection', 'task'];

type Row = Record<string, unknown>;

export interface ExportColumn {
  title: string;
  /** in characters, as a spreadsheet counts column widths */
  width: number;
  text(record: Row, time: (ms: unknown) => string): string;
}

export interface ExportSheet {
  /** the sheet's and the file's name */
  name: string;
  columns: ExportColumn[];
}

/** a stored value as its text; what the record lacks is an empty cell */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const field = (title: string, name: string, width: number): ExportColumn => ({ title, width, text: (r) => fieldText(r[name]) });
const created = (title = '创建时间'): ExportColumn => ({ title, width: 20, text: (r, time) => time(r.create_date) });
const updated: ExportColumn = field('更新时间', 'update_time', 20);

/** "name-price元-num个|" per line, in order */
export function productDetails(lines: unknown): string {
  if (!Array.isArray(lines)) return '';
  return lines
    .filter((line): line is Row => line !== null && typeof line === 'object')
    .map((line) => `${fieldText(line.name)}-${fieldText(line.price)}元-${fieldText(line.num)}个|`)
    .join('');
}

export const EXPORT_SHEETS: Record<ExportList, ExportSheet> = {
  customer: {
    name: '客户列表',
    columns: [
      field('客户名称', 'name', 24),
      field('客户类型', 'type', 12),
      field('联系人', 'contact', 12),
      field('手机号', 'phone', 16),
      field('客户地址', 'address', 30),
      field('业务员', 'owner', 14),
      field('创建人', 'create_user', 14),
      field('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  follow: {
    name: '跟进列表',
    columns: [field('客户名称', 'customer', 24), field('业务员', 'create_user', 14), field('类型', 'type', 12), field('日期', 'date', 12), field('内容', 'content', 40), created(), updated],
  },
  order: {
    name: '签单列表',
    columns: [
      field('客户名称', 'customer', 24),
      field('签单编号', 'create_date', 16),
      field('业务员', 'salesperson', 14),
      field('签单日期', 'date', 12),
      { title: '商品详情', width: 40, text: (r) => productDetails(r.productList) },
      { title: '合计数量', width: 12, text: (r) => fixed2(orderTotals(r.productList).totalNum) },
      { title: '合计金额', width: 14, text: (r) => fixed2(orderTotals(r.productList).totalPrice) },
      { title: '收款金额', width: 14, text: (r) => fixed2(decimalOrZero(r.collection_total)) },
      // from the lines and the collected total, not from the stored arrears
      { title: '欠款金额', width: 14, text: (r) => fixed2(subtract(orderTotals(r.productList).totalPrice, decimalOrZero(r.collection_total))) },
      field('创建人', 'create_user', 14),
      field('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  collection: {
    name: '收款列表',
    columns: [
      field('客户名称', 'customer', 24),
      field('业务员', 'create_user', 14),
      field('签单编号', 'order_number', 16),
      field('收款编号', 'create_date', 16),
      field('收款日期', 'date', 12),
      field('收款金额', 'price', 12),
      field('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  task: {
    name: '待办列表',
    columns: [
      field('客户名称', 'customer', 24),
      field('创建人', 'create_user', 14),
      field('提醒业务员', 'salesperson', 14),
      field('提醒时间', 'datetime', 18),
      field('内容', 'content', 40),
      { title: '完成状态', width: 10, text: (r) => (r.status === true ? '已完成' : '未完成') },
      created(),
      updated,
    ],
  },
};

/** One record as the cell texts of its row. */
export function exportRow(sheet: ExportSheet, record: Row, time: (ms: unknown) => string): string[] {
  return sheet.columns.map((column) => column.text(record, time));
}
