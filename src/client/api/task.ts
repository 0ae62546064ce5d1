/*
 * Wraps the server's task service, one function per method, each sending its arguments as a
 * positional array.
 */
import type { ServiceResult, TaskListQuery } from '@/common/types';
import { callService } from './rpc';

export const getTaskList = (params: TaskListQuery) => callService<unknown[]>('task', 'getTaskList', [params]);
export const getTask = (params: { id: string }) => callService('task', 'getTask', [params]);
/**
 * A missing id is left out, so the array then holds one argument, not two.
 */
export const taskSave = (fields: Record<string, unknown>, id?: string) =>
  callService('task', 'taskSave', id ? [fields, id] : [fields]) as Promise<ServiceResult & { id?: string }>;
export const deleteTask = (params: { id: string }) => callService('task', 'deleteTask', [params]);

export type { TaskListQuery };
