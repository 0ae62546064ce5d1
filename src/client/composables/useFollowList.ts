import type { FollowRecord } from '@/kinds/follow';
import { getFollowList, type FollowListQuery } from '@/client/api/follow';
import type { OperatorChoice } from './useCustomerList';
import { ownedListQuery, visibleUsersKey } from './ownedListQuery';
import { usePagedList, type PagedList } from './usePagedList';

export type { FollowRecord };

/** What the follow-up list filters by; the export of the same list reads the same fields. */
export interface FollowFilters {
  searchCustomerName: string;
  operatorObject: OperatorChoice;
  range: string[];
}

export function buildFollowQuery(filters: FollowFilters, pageNumber: number, pageSize: number): FollowListQuery {
  const query: FollowListQuery = ownedListQuery(filters, pageNumber, pageSize);
  if (filters.operatorObject.username) query.operator_username = filters.operatorObject.username;
  return query;
}

export function useFollowList(filters: FollowFilters & { refreshIfNeeded?: boolean }): PagedList<FollowRecord> {
  return usePagedList<FollowRecord>((pageNumber, pageSize) => getFollowList(buildFollowQuery(filters, pageNumber, pageSize)), {
    state: filters,
    // rights refreshed from the server (start, return to the foreground) take effect on screen at once
    reloadOn: visibleUsersKey,
  });
}
