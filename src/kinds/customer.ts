/**
 * Customers: a company's clients, each kept by one salesperson (`owner`).
 *
 * service  src/database/customer.ts (import: customer-import.ts, customer-sheet.ts; pinyin search:
 *          customer-pinyin.ts)
 * calls    src/server/operations/customer.ts
 * screens  src/client/pagesA/pages/home/customer/ (list, detail, edit, import, type)
 */
import { comments, creator, kept, number, text, tenant, updateTime } from './fields';
import type { StoredRecord } from './fields';
import type { OwnedKindDescription } from './kind';
import { exportColumn, created, updated } from './export-sheet';

/** what customers declare beyond an owned kind: their search keyword and their import columns */
interface SearchedAndImported {
  readonly keywordFields: readonly string[];
  readonly sheetColumns: Readonly<Record<string, { readonly title: string; readonly emptyIsAbsent?: boolean }>>;
}

export const CUSTOMER = {
  name: 'customer',
  collection: 'crm_customer',
  // the order a save's schema checks them in; a save may carry nothing else
  fields: {
    master_id: tenant(),
    name: { ...text('客户名称', 100), present: true },
    type: text('客户类型', 100),
    contact: text('联系人', 100),
    phone: text('手机号', 50),
    wechat: text('微信号', 50),
    address: text('客户地址', 300),
    owner: text('业务员', 100),
    desc: text('备注信息', 2000),
    /** the keyword fields below joined by "|": every one's limit keeps it well inside this one */
    search_keyword: text('搜索关键字', 400),
    create_user: creator(),
    comments: comments(),
    update_time: kept(updateTime()),
    /** the phone's digits, for the duplicate check at entry (common/phone-key.ts) */
    phone_key: kept(text('手机号', 50)),
    /** the pinyin spellings of name and contact (database/customer-pinyin.ts) */
    search_pinyin: kept(text('拼音', 4000)),
    /** the latest follow-up's time and recorder, written by the follow-up service */
    lastFollowTime: kept(updateTime()),
    lastFollowUser: kept(text('跟进人', 100)),
    /**
     * the shared pool (src/kinds/pool.ts): a pooled customer's owner is the empty text (its page
     * reads the owner index), with since when (ms) and whose it was; when it last left the pool (ms)
     */
    poolTime: kept(number('进入公海时间')),
    poolFormerOwner: kept(text('原业务员', 100)),
    poolLeftTime: kept(number('领取时间')),
  },
  owner: { field: 'owner', assignable: true, requiredText: '业务员不能为空' },
  notFoundText: '没有该客户',
  links: [],
  texts: { duplicateName: '客户名称重复', nameRequired: '名称不能为空' },
  /**
   * what the list's search text is looked for in: these fields as typed, joined by "|" in this
   * order. Stored keywords are in this form, so a field goes at the end, never between two.
   */
  keywordFields: ['name', 'contact', 'phone', 'wechat'],
  /**
   * the columns a customer file is read by, each by its title as the export writes it; a field
   * `emptyIsAbsent` is left out of a record when its cell is empty, as the edit screen leaves out
   * a type nobody picked
   */
  sheetColumns: {
    name: { title: '客户名称' },
    type: { title: '客户类型', emptyIsAbsent: true },
    contact: { title: '联系人' },
    phone: { title: '手机号' },
    wechat: { title: '微信号' },
    address: { title: '客户地址' },
    owner: { title: '业务员' },
    desc: { title: '备注' },
  },
  exportSheet: {
    name: '客户列表',
    columns: [
      exportColumn('客户名称', 'name', 24),
      exportColumn('客户类型', 'type', 12),
      exportColumn('联系人', 'contact', 12),
      exportColumn('手机号', 'phone', 16),
      exportColumn('微信号', 'wechat', 16),
      exportColumn('客户地址', 'address', 30),
      exportColumn('业务员', 'owner', 14),
      exportColumn('创建人', 'create_user', 14),
      exportColumn('备注', 'desc', 30),
      created(),
      updated,
    ],
  },
  /**
   * found by the digits of a phone number at entry (a number already registered, phone_key), one
   * stored without them by the number as typed; searched by keyword or by the pinyin the server
   * keeps; one salesperson's customers counted by their latest follow-up on one index
   */
  store: {
    indexes: [['owner'], ['type'], ['lastFollowTime'], ['phone_key'], ['phone'], ['owner', 'lastFollowTime']],
    search: ['search_keyword', 'name', 'search_pinyin'],
    unique: [{ name: 'customer_name', fields: ['name'], perMaster: true }],
    // a Chinese search reads the keyword alone, any other the keyword or the pinyin (customer-pinyin.ts)
    counted: { owner: 'owner', searches: [['search_keyword'], ['search_keyword', 'search_pinyin']] },
  },
} as const satisfies OwnedKindDescription & SearchedAndImported;

export type CustomerRecord = StoredRecord<typeof CUSTOMER>;

export type CustomerSheetColumn = keyof typeof CUSTOMER.sheetColumns;

/** The search keyword of a customer's fields as typed (absent ones count as empty). */
export function customerSearchKeyword(fields: Partial<Record<(typeof CUSTOMER.keywordFields)[number], string>>): string {
  return CUSTOMER.keywordFields.map((name) => fields[name] ?? '').join('|');
}
