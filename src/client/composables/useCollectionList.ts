import { getCollectionList } from '@/client/api/collection';
import type { CollectionRecord } from './orderRecords';
import { useOwnedList, type OwnedRecordFilters } from './ownedListQuery';
import type { PagedList } from './usePagedList';

/** The collection list; its salesperson is the account that recorded a collection. */
export function useCollectionList(filters: OwnedRecordFilters & { refreshIfNeeded?: boolean }): PagedList<CollectionRecord> {
  return useOwnedList<CollectionRecord, typeof filters>(filters, getCollectionList);
}
