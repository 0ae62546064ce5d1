/**
 * Collections: money received against an order, recorded by its `create_user`, who owns it;
 * whoever may view the order may read its collections. `order_number` is the order's
 * create_date as decimal text.
 *
 * service  src/database/collection.ts (recount: recount.ts)
 * calls    src/server/operations/collection.ts
 * screens  src/client/pagesA/pages/home/collection/ (list, detail, edit)
 */
import { amount, comments, creator, day, kept, text, tenant, updateTime } from './fields';
import type { StoredRecord } from './fields';
import type { OwnedKindDescription } from './kind';
import { created, exportColumn, updated } from './export-sheet';

/** "1712345678901" names the order whose create_date is that number; anything else names none */
export function orderNumberValue(value: unknown): unknown {
  const digits = typeof value === 'number' ? String(value) : value;
  return typeof digits === 'string' && /^\d{1,16}$/.test(digits) ? Number(digits) : undefined;
}

export const COLLECTION = {
  name: 'collection',
  collection: 'crm_collection',
  fields: {
    master_id: tenant(),
    order_number: text('签单编号', 20),
    customer: text('客户', 100),
    date: day('收款日期'),
    price: amount('收款金额', 30),
    desc: text('备注信息', 2000),
    create_user: creator(),
    comments: comments(),
    update_time: kept(updateTime()),
  },
  owner: { field: 'create_user', assignable: false },
  notFoundText: '没有该签单记录',
  links: [
    { field: 'order_number', target: 'order', targetField: 'create_date', targetValue: orderNumberValue, grantsView: true },
    { field: 'customer', target: 'customer', targetField: 'name', grantsView: false },
  ],
  exportSheet: {
    name: '收款列表',
    columns: [
      exportColumn('客户名称', 'customer', 24),
      exportColumn('业务员', 'create_user', 14),
      exportColumn('签单编号', 'order_number', 16),
      exportColumn('收款编号', 'create_date', 16),
      exportColumn('收款日期', 'date', 12),
      exportColumn('收款金额', 'price', 12),
      exportColumn('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  list: { day: { field: 'date', stored: 'YYYY-MM-DD' }, flags: {} },
  /** an order's recount reads its collections by order_number; a customer's timeline by customer */
  store: {
    indexes: [['create_user'], ['order_number'], ['date'], ['create_user', 'date'], ['customer']],
    unique: [],
    search: ['customer'],
    counted: { owner: 'create_user', searches: [['customer']] },
  },
} as const satisfies OwnedKindDescription;

export type CollectionRecord = StoredRecord<typeof COLLECTION>;
