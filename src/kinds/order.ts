/**
 * Signed orders: a customer's product lines, sold by a `salesperson`, who owns the order. Its
 * totals are counted from the lines on every read; what was collected and what is still owed
 * are recounted from its collections.
 *
 * service  src/database/order.ts (recount: recount.ts, order-lines-total.ts)
 * calls    src/server/operations/order.ts
 * screens  src/client/pagesA/pages/home/order/ (list, detail, edit)
 */
import { decimalOrZero, fixed2, subtract } from '../common/money';
import { orderTotals } from '../common/order-totals';
import {
  amount,
  comments,
  creator,
  day,
  images,
  kept,
  lines,
  number,
  recordId,
  requiredAmount,
  text,
  tenant,
  updateTime,
  type Fields,
  type StoredRecord,
} from './fields';
import type { OwnedKindDescription } from './kind';
import { created, exportColumn, fieldText, updated } from './export-sheet';

/**
 * Stored arrears above zero: a number, or the exact text of one past what a number holds. Such a
 * text is a plain decimal (never "-…", never "0"), so it sorts after "0" exactly when it is positive.
 */
export const OWING: { arrears: { gt: number | string } }[] = [{ arrears: { gt: 0 } }, { arrears: { gt: '0' } }];

/** "name-price元-num个|" per line, in order */
export function productDetails(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .filter((line): line is Record<string, unknown> => line !== null && typeof line === 'object')
    .map((line) => `${fieldText(line.name)}-${fieldText(line.price)}元-${fieldText(line.num)}个|`)
    .join('');
}

export const ORDER = {
  name: 'order',
  collection: 'crm_order',
  fields: {
    master_id: tenant(),
    customer: text('客户', 100),
    salesperson: text('业务员', 100),
    date: day('签单日期'),
    productList: lines('商品', 500),
    desc: text('备注信息', 2000),
    create_user: creator(),
    comments: comments(),
    update_time: kept(updateTime()),
    /** what its collections add up to, and what the order still owes: kept by the recount */
    collection_total: kept(amount('收款金额', 30)),
    arrears: kept(amount('欠款金额', 30)),
  },
  /** a product line: the product as the picker hands it over, with the quantity added */
  lineFields: {
    _id: recordId(),
    master_id: { ...tenant(), serverWrites: false },
    name: text('商品名称', 100),
    price: amount('单价', 30),
    num: requiredAmount('数量', 30),
    type_id: text('商品类别', 64),
    desc: text('备注', 2000),
    imagePaths: images('商品图片', 1),
    update_time: text('商品更新时间', 20),
    create_date: number('商品编号'),
  },
  owner: { field: 'salesperson', assignable: true, requiredText: '业务员不能为空' },
  notFoundText: '没有该签单记录',
  /** an order names its customer; viewing the customer does not open its orders */
  links: [{ field: 'customer', target: 'customer', targetField: 'name', grantsView: false }],
  exportSheet: {
    name: '签单列表',
    columns: [
      exportColumn('客户名称', 'customer', 24),
      exportColumn('签单编号', 'create_date', 16),
      exportColumn('业务员', 'salesperson', 14),
      exportColumn('签单日期', 'date', 12),
      { title: '商品详情', width: 40, text: (r) => productDetails(r.productList) },
      { title: '合计数量', width: 12, text: (r) => fixed2(orderTotals(r.productList).totalNum) },
      { title: '合计金额', width: 14, text: (r) => fixed2(orderTotals(r.productList).totalPrice) },
      { title: '收款金额', width: 14, text: (r) => fixed2(decimalOrZero(r.collection_total)) },
      // from the lines and the collected total, not from the stored arrears
      { title: '欠款金额', width: 14, text: (r) => fixed2(subtract(orderTotals(r.productList).totalPrice, decimalOrZero(r.collection_total))) },
      exportColumn('创建人', 'create_user', 14),
      exportColumn('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  list: {
    day: { field: 'date', stored: 'YYYY-MM-DD' },
    // only orders that still owe money: an order without a collection has no arrears yet and still owes its whole total
    flags: { hideZero: { $or: [{ arrears: null }, ...OWING] } },
  },
  /**
   * listed by salesperson, signing day and what is still owed (hideZero counts from the arrears
   * index alone); a collection finds its order by create_date (the tenant index); what the orders
   * nobody has collected on owe is summed from the arrears and lines_total index alone
   */
  store: {
    indexes: [['salesperson', 'arrears'], ['customer'], ['date'], ['arrears'], ['salesperson', 'date'], ['arrears', 'lines_total'], ['salesperson', 'arrears', 'lines_total']],
    numbers: ['arrears', 'lines_total'],
    unique: [],
    search: ['customer'],
    counted: { owner: 'salesperson', searches: [['customer']] },
  },
} as const satisfies OwnedKindDescription & { lineFields: Fields };

/** An order as a read answers it: its totals are counted from the lines on every read. */
export type OrderRecord = StoredRecord<typeof ORDER> & { totalNum?: number; totalPrice?: number };
/** An order line as an order holds it: a copy of the product as it was listed when ticked, with the quantity added. */
export type OrderLineRecord = NonNullable<OrderRecord['productList']>[number];
