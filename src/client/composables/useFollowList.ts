/*
 * Feeds the follow-up request into the shared owned-record list, which takes the page's filters.
 */
import type { FollowRecord } from '@/kinds/follow';
import { getFollowList } from '@/client/api/follow';
import { useOwnedList, type OwnedRecordFilters } from './ownedListQuery';
import type { PagedList } from './usePagedList';

export type { FollowRecord };

export function useFollowList(filters: OwnedRecordFilters & { refreshIfNeeded?: boolean }): PagedList<FollowRecord> {
  // Hands over the caller's own filters object, not a copy.
  return useOwnedList<FollowRecord, typeof filters>(filters, getFollowList);
}
