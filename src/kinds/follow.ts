/**
 * Follow-ups: what a salesperson did with a customer (a call, a visit), recorded by its
 * `create_user`, who owns it; whoever may view the customer may read its follow-ups.
 *
 * service  src/database/follow.ts
 * calls    src/server/operations/follow.ts
 * screens  src/client/pagesA/pages/home/follow/ (list, detail, edit, type)
 */
import { clientKey, comments, creator, day, images, kept, text, tenant, updateTime } from './fields';
import { CLIENT_KEY_RULE, type StoredRecord } from './fields';
import type { OwnedKindDescription } from './kind';
import { created, exportColumn, updated } from './export-sheet';

export const FOLLOW = {
  name: 'follow',
  collection: 'crm_follow',
  fields: {
    master_id: tenant(),
    customer: text('客户名称', 100),
    date: day('跟进日期'),
    type: text('跟进类型', 100),
    content: text('跟进内容', 20000),
    imagePaths: images('跟进图片', 9),
    create_user: creator(),
    comments: comments(),
    update_time: kept(updateTime()),
    clientKey: clientKey(),
  },
  owner: { field: 'create_user', assignable: false },
  notFoundText: '没有该签单记录',
  links: [{ field: 'customer', target: 'customer', targetField: 'name', grantsView: true }],
  exportSheet: {
    name: '跟进列表',
    columns: [
      exportColumn('客户名称', 'customer', 24),
      exportColumn('业务员', 'create_user', 14),
      exportColumn('类型', 'type', 12),
      exportColumn('日期', 'date', 12),
      exportColumn('内容', 'content', 40),
      created(),
      updated,
    ],
  },
  list: { day: { field: 'date', stored: 'YYYY-MM-DD' }, flags: {} },
  /** the home figures count a day range of follow-ups, the company's or one recorder's */
  store: {
    indexes: [['create_user'], ['customer'], ['date'], ['create_user', 'date']],
    unique: [CLIENT_KEY_RULE],
    search: ['content', 'customer'],
    counted: { owner: 'create_user', searches: [['customer']] },
  },
} as const satisfies OwnedKindDescription;

export type FollowRecord = StoredRecord<typeof FOLLOW>;
