/*
 * Wires task records into the shared owned-record builders: the list takes the common filters and
 * no flags, and getTask, taskSave and deleteTask come from the spread.
 */
import * as tasks from '../../database/task';
import type { OperationTable } from '../operation';
import { TASK as TASK_KIND } from '../../kinds';
import { TASK_LIST } from '../../kinds/list';
import { savedFieldsSchema } from './kind-schema';
import { TASK } from '../record-kinds';
import { ownedListOperation, ownedRecordOperations } from './owned-records';

const TaskFields = savedFieldsSchema(TASK_KIND);

/**
 * The by-id builder throws at load unless 'task' equals TASK.name.
 */
export const taskOperations = {
  getTaskList: ownedListOperation(TASK, TASK_LIST, tasks.getTaskList),

  ...ownedRecordOperations('task', TASK, { get: tasks.getTask, save: tasks.taskSave, delete: tasks.deleteTask, fields: TaskFields }),
} satisfies OperationTable;
