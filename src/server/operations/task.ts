import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as tasks from '../../database/task';
import type { OperationTable } from '../operation';
import { TASK } from '../record-kinds';
import { TASK_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { LimitedText, MasterId, Strict } from './schemas';

/** a reminder to the minute, as the edit screen's date-time picker gives it */
const RemindTime = Type.String({ title: '提醒时间', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$' });

const TaskFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    customer: Type.Optional(LimitedText(LIMITS.task.customer)),
    datetime: Type.Optional(RemindTime),
    salesperson: Type.Optional(LimitedText(LIMITS.task.salesperson)),
    content: Type.Optional(LimitedText(LIMITS.task.content)),
    status: Type.Optional(Type.Boolean({ title: '完成状态' })),
    create_user: Type.Optional(LimitedText(LIMITS.record.createUser)),
  },
  Strict,
);

export const taskOperations = {
  getTaskList: ownedListOperation(TASK, TASK_LIST, tasks.getTaskList),

  ...ownedRecordOperations('task', TASK, { get: tasks.getTask, save: tasks.taskSave, delete: tasks.deleteTask, fields: TaskFields }),
} satisfies OperationTable;
