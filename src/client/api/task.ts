/*
 * Sends the task operations to the server; a save or delete it accepts also notifies the listeners
 * in taskWrites, while reads go straight through.
 */
import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall, type CallArgs } from './rpc';
import { taskWritten } from './taskWrites';

async function written<T extends ServiceResult>(answer: Promise<T>): Promise<T> {
  const done = await answer;
  // A refusal or a lost connection carries a non-zero code, so the listeners stay quiet.
  if (done.code === 0) taskWritten();
  return done;
}

export const getTaskList = (params: OwnedListQuery) => callService('task', 'getTaskList', [params]);
export const getTask = serviceCall('task', 'getTask');
export const taskSave = (...args: CallArgs<'task', 'taskSave'>) => written(callService('task', 'taskSave', args));
export const deleteTask = (...args: CallArgs<'task', 'deleteTask'>) => written(callService('task', 'deleteTask', args));

