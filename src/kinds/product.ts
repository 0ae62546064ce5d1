/**
 * Products: the company's catalogue, the whole team's alike (no owner); an order line is a copy
 * of one as it was listed when ticked.
 *
 * service  src/database/product.ts
 * calls    src/server/operations/product.ts
 * screens  src/client/pagesA/pages/home/product/ (list, detail, edit, type)
 */
import { images, kept, type KindDescription, tenant, text, updateTime } from './fields';
import type { StoreDeclaration } from './kind';
import type { StoredRecord } from './fields';

export const PRODUCT = {
  name: 'product',
  collection: 'crm_product',
  fields: {
    master_id: tenant(),
    name: { ...text('商品名称', 100), present: true },
    // the catalogue keeps the price as typed; an order refuses a line whose price is not a number
    price: text('商品价格', 30),
    /** the category's `_id`, or "" */
    type_id: text('商品类别', 64),
    desc: text('备注', 2000),
    imagePaths: images('商品图片', 1),
    update_time: kept(updateTime()),
  },
  texts: { duplicateName: '商品名称重复' },
  store: {
    indexes: [['type_id']],
    unique: [{ name: 'product_name', fields: ['name'], perMaster: true }],
    search: ['name'],
  },
} as const satisfies KindDescription & { texts: Readonly<Record<string, string>>; store: StoreDeclaration };

export type ProductRecord = StoredRecord<typeof PRODUCT>;
