import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { callService, serviceCall, type CallArgs } from './rpc';
import { taskWritten } from './taskWrites';

async function written<T extends ServiceResult>(answer: Promise<T>): Promise<T> {
  const done = await answer;
  if (done.code === 0) taskWritten();
  return done;
}

// The phone's list query still types `range` as any number of days where the server takes none or
// two; the query that each kind will describe once replaces this narrowing.
export const getTaskList = (params: OwnedListQuery) => callService('task', 'getTaskList', [params as CallArgs<'task', 'getTaskList'>[0]]);
export const getTask = serviceCall('task', 'getTask');
export const taskSave = (...args: CallArgs<'task', 'taskSave'>) => written(callService('task', 'taskSave', args));
export const deleteTask = (...args: CallArgs<'task', 'deleteTask'>) => written(callService('task', 'deleteTask', args));

