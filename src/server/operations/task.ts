import { Type } from '@sinclair/typebox';
import * as tasks from '../../database/task';
import { operation, type OperationTable } from '../operation';
import { TASK as TASK_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { TASK } from '../record-kinds';
import { owned } from '../rights';
import { ownedListFilters, ownedRecordOperations } from './owned-records';
import { Strict } from './schemas';

const TaskFields = savedFieldsSchema(TASK_KIND);

export const taskOperations: OperationTable = {
  getTaskList: operation({
    args: Type.Tuple([Type.Object({ ...ownedListFilters }, Strict)]),
    access: 'session',
    rights: owned(TASK, 'list'),
    run: (ctx, [params]) => tasks.getTaskList(ctx.service, params),
  }),

  ...ownedRecordOperations(TASK, { get: tasks.getTask, save: tasks.taskSave, delete: tasks.deleteTask, fields: TaskFields }),
};
