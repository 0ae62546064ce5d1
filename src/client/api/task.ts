import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { callService } from './rpc';
import { taskWritten } from './taskWrites';

async function written<T extends ServiceResult>(answer: Promise<T>): Promise<T> {
  const done = await answer;
  if (done.code === 0) taskWritten();
  return done;
}

export const getTaskList = (params: OwnedListQuery) => callService<unknown[]>('task', 'getTaskList', [params]);
export const getTask = (params: { id: string }) => callService('task', 'getTask', [params]);
export const taskSave = (fields: Record<string, unknown>, id?: string) =>
  written(callService('task', 'taskSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>);
export const deleteTask = (params: { id: string }) => written(callService('task', 'deleteTask', [params]));
