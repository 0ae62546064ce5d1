/**
 * Tasks: a reminder for a `salesperson`, who owns it, at a minute of a day, about a customer.
 *
 * service  src/database/task.ts
 * calls    src/server/operations/task.ts
 * screens  src/client/pagesA/pages/home/task/ (list, detail, edit)
 */
import { clientKey, creator, flag, kept, minute, number, text, tenant, updateTime } from './fields';
import { CLIENT_KEY_RULE, type StoredRecord } from './fields';
import type { OwnedKindDescription } from './kind';
import { created, exportColumn, updated } from './export-sheet';

export const TASK = {
  name: 'task',
  collection: 'crm_task',
  fields: {
    master_id: tenant(),
    customer: text('客户', 100),
    /** "YYYY-MM-DD HH:mm"; its first ten characters are the reminder's day */
    datetime: minute('提醒时间'),
    salesperson: text('提醒业务员', 100),
    content: text('详情内容', 20000),
    /** true: completed; false or absent: not yet */
    status: flag('完成状态'),
    create_user: creator(),
    update_time: kept(updateTime()),
    /** the count of its saves, which the phone's reminders compare (database/task.ts) */
    revision: kept(number('修改次数')),
    clientKey: clientKey(),
  },
  owner: { field: 'salesperson', assignable: true, requiredText: '提醒业务员不能为空' },
  notFoundText: '没有该签单记录',
  links: [{ field: 'customer', target: 'customer', targetField: 'name', grantsView: false }],
  exportSheet: {
    name: '待办列表',
    columns: [
      exportColumn('客户名称', 'customer', 24),
      exportColumn('创建人', 'create_user', 14),
      exportColumn('提醒业务员', 'salesperson', 14),
      exportColumn('提醒时间', 'datetime', 18),
      exportColumn('内容', 'content', 40),
      { title: '完成状态', width: 10, text: (r) => (r.status === true ? '已完成' : '未完成') },
      created(),
      updated,
    ],
  },
  /** `range` selects by the reminder day */
  list: { day: { field: 'datetime', stored: 'YYYY-MM-DD HH:mm' }, flags: {} },
  /** listed by salesperson and by reminder day (`datetime`, "YYYY-MM-DD HH:mm"); a customer's timeline by customer */
  store: {
    indexes: [['salesperson'], ['datetime'], ['salesperson', 'datetime'], ['customer']],
    unique: [CLIENT_KEY_RULE],
    search: ['customer', 'content'],
    counted: { owner: 'salesperson', searches: [['customer']] },
  },
} as const satisfies OwnedKindDescription;

export type TaskRecord = StoredRecord<typeof TASK>;
