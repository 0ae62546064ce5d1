import type { ServiceResult } from '@/common/types';
import type { OwnedListQuery } from '@/kinds/list';
import { useUserStore, visibleUsers } from '@/client/store/user';
import type { OperatorChoice } from './useCustomerList';
import { usePagedList, type PagedList } from './usePagedList';

/** What every list of records a salesperson owns filters by, the customer list included. */
export interface OwnedListFilters {
  searchCustomerName: string;
  range: string[];
}

/** What the follow-up, order, collection and task lists filter by; the export of a list reads the same fields. */
export interface OwnedRecordFilters extends OwnedListFilters {
  operatorObject: OperatorChoice;
}

/**
 * What every list of owned records sends: the tenant, the page, the customer search, the day
 * range, and for an employee its visible-user list (a master sees the whole company, so it sends
 * no owner list at all).
 */
export function ownedListQuery(filters: OwnedListFilters, pageNumber: number, pageSize: number): OwnedListQuery {
  const user = useUserStore();
  const query: OwnedListQuery = {
    master_id: user.master_id,
    pageSize,
    pageNumber,
    searchCustomerName: filters.searchCustomerName,
    range: filters.range.length === 2 ? [filters.range[0]!, filters.range[1]!] : [],
  };
  if (user.role === 2) query.owner = visibleUsers();
  return query;
}

/** The query of a follow-up, order, collection or task list: a chosen salesperson narrows it to that account. */
export function ownedRecordQuery(filters: OwnedRecordFilters, pageNumber: number, pageSize: number): OwnedListQuery {
  const query = ownedListQuery(filters, pageNumber, pageSize);
  if (filters.operatorObject.username) query.operator_username = filters.operatorObject.username;
  return query;
}

/**
 * The pages of an owned list: `read` is the kind's list call, `queryOf` its query (a kind with
 * flags of its own adds them to `ownedRecordQuery`'s).
 */
export function useOwnedList<Row, Filters extends OwnedRecordFilters & { refreshIfNeeded?: boolean }>(
  filters: Filters,
  read: (query: OwnedListQuery) => Promise<ServiceResult<unknown>>,
  queryOf: (filters: Filters, pageNumber: number, pageSize: number) => OwnedListQuery = ownedRecordQuery,
): PagedList<Row> {
  return usePagedList<Row>((pageNumber, pageSize) => read(queryOf(filters, pageNumber, pageSize)), {
    state: filters,
    // rights refreshed from the server (start, return to the foreground) take effect on screen at once
    reloadOn: visibleUsersKey,
  });
}

/** Changes exactly when the session's view rights change, so a list of owned records reads again. */
export function visibleUsersKey(): string {
  return visibleUsers().join('\n');
}
