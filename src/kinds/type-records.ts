/**
 * The named type records a company keeps: customer types, follow-up types and product
 * categories. One service and one operation builder serve all three; what differs is here.
 *
 * service  src/database/type-records.ts (each kind's service in customer.ts, follow.ts, product.ts)
 * calls    src/server/operations/type-records.ts
 * screens  src/client/pagesA/pages/home/customer/type/, follow/type/, product/type/
 */
import { kept, type KindDescription, tenant, text, updateTime } from './fields';
import type { StoreDeclaration } from './kind';
import type { StoredRecord } from './fields';

interface TypeKind extends KindDescription {
  readonly store: StoreDeclaration;
  /** the list's parameter that searches names by substring; absent: the list is not searchable */
  readonly searchParam?: string;
  readonly defaults?: { readonly marker: string; readonly names: readonly string[] };
  readonly texts?: Readonly<Record<string, string>>;
}

/** a type's name: every save carries it */
const TYPE_FIELDS = {
  master_id: tenant(),
  name: { ...text('类型名称', 100), required: true, present: true },
  update_time: kept(updateTime()),
  /** when a product category was added, as text */
  create_time: kept(updateTime()),
} as const;

const searchedByName = { indexes: [], unique: [], search: ['name'] } as const;

export const CUSTOMER_TYPE = {
  name: 'customerType',
  collection: 'crm_customer_type',
  fields: TYPE_FIELDS,
  /** names may repeat; the list searches them */
  searchParam: 'searchTypeName',
  store: searchedByName,
} as const satisfies TypeKind;

export const FOLLOW_TYPE = {
  name: 'followType',
  collection: 'crm_follow_type',
  fields: TYPE_FIELDS,
  /** given once to a company whose list is empty at its first read, in this order */
  defaults: { marker: 'follow_types', names: ['打电话', '发微信', '拜访', '发邮件', '其他'] },
  store: searchedByName,
} as const satisfies TypeKind;

export const PRODUCT_TYPE = {
  name: 'productType',
  collection: 'crm_product_type',
  fields: TYPE_FIELDS,
  searchParam: 'searchProductTypeName',
  texts: { duplicateName: '名称重复', notFound: '没有该记录' },
  store: { indexes: [], unique: [{ name: 'product_type_name', fields: ['name'], perMaster: true }], search: ['name'] },
} as const satisfies TypeKind;

export type TypeRecord = StoredRecord<typeof CUSTOMER_TYPE>;
