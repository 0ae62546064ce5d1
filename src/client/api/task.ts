import type { ServiceResult, TaskListQuery } from '@/common/types';
import { callService } from './rpc';
import { taskWritten } from './taskWrites';

async function written<T extends ServiceResult>(answer: Promise<T>): Promise<T> {
  const done = await answer;
  if (done.code === 0) taskWritten();
  return done;
}

export const getTaskList = (params: TaskListQuery) => callService<unknown[]>('task', 'getTaskList', [params]);
export const getTask = (params: { id: string }) => callService('task', 'getTask', [params]);
export const taskSave = (fields: Record<string, unknown>, id?: string) =>
  written(callService('task', 'taskSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>);
export const deleteTask = (params: { id: string }) => written(callService('task', 'deleteTask', [params]));

export type { TaskListQuery };
