import { getCollectionList, type CollectionListQuery } from '@/client/api/collection';
import type { OperatorChoice } from './useCustomerList';
import type { CollectionRecord } from './orderRecords';
import { ownedListQuery, visibleUsersKey } from './ownedListQuery';
import { usePagedList, type PagedList } from './usePagedList';

/** What the collection list filters by; its salesperson is the account that recorded a collection. */
export interface CollectionFilters {
  searchCustomerName: string;
  operatorObject: OperatorChoice;
  range: string[];
}

export function buildCollectionQuery(filters: CollectionFilters, pageNumber: number, pageSize: number): CollectionListQuery {
  const query: CollectionListQuery = ownedListQuery(filters, pageNumber, pageSize);
  if (filters.operatorObject.username) query.operator_username = filters.operatorObject.username;
  return query;
}

export function useCollectionList(filters: CollectionFilters & { refreshIfNeeded?: boolean }): PagedList<CollectionRecord> {
  return usePagedList<CollectionRecord>(
    (pageNumber, pageSize) => getCollectionList(buildCollectionQuery(filters, pageNumber, pageSize)),
    // rights refreshed from the server (start, return to the foreground) take effect on screen at once
    { state: filters, reloadOn: visibleUsersKey },
  );
}
