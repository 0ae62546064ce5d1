import { getTaskList } from '@/client/api/task';
import { useOwnedList, type OwnedRecordFilters } from './ownedListQuery';
import type { TaskRecord } from './taskRecords';
import type { PagedList } from './usePagedList';

/** The task list: `range` is a range of reminder days. */
export function useTaskList(filters: OwnedRecordFilters & { refreshIfNeeded?: boolean }): PagedList<TaskRecord> {
  return useOwnedList<TaskRecord, typeof filters>(filters, getTaskList);
}
