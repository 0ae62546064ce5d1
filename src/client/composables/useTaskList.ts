/*
 * Turns the task filters into a server query and feeds the answers to a paged list. The query is
 * built anew for each page request, so it carries the filters as they stand at that moment. The
 * same filters object is also the list's state.
 */
import { getTaskList, type TaskListQuery } from '@/client/api/task';
import type { OperatorChoice } from './useCustomerList';
import { ownedListQuery, visibleUsersKey } from './ownedListQuery';
import type { TaskRecord } from './taskRecords';
import { usePagedList, type PagedList } from './usePagedList';

/** What the task list filters by: the customer text, a salesperson, and a range of reminder days. */
export interface TaskFilters {
  searchCustomerName: string;
  operatorObject: OperatorChoice;
  range: string[];
}

export function buildTaskQuery(filters: TaskFilters, pageNumber: number, pageSize: number): TaskListQuery {
  const query: TaskListQuery = ownedListQuery(filters, pageNumber, pageSize);
  // Without a chosen salesperson the key is not set here, rather than sent as an empty name.
  if (filters.operatorObject.username) query.operator_username = filters.operatorObject.username;
  return query;
}

export function useTaskList(filters: TaskFilters & { refreshIfNeeded?: boolean }): PagedList<TaskRecord> {
  return usePagedList<TaskRecord>((pageNumber, pageSize) => getTaskList(buildTaskQuery(filters, pageNumber, pageSize)), {
    state: filters,
    reloadOn: visibleUsersKey,
  });
}
