import type { CommentEntry, ImageEntry } from '@/common/types';
import { getFollowList } from '@/client/api/follow';
import { useOwnedList, type OwnedRecordFilters } from './ownedListQuery';
import type { PagedList } from './usePagedList';

export interface FollowRecord {
  _id: string;
  master_id?: string;
  customer?: string;
  date?: string;
  type?: string;
  content?: string;
  imagePaths?: ImageEntry[];
  create_user?: string;
  create_date?: number;
  update_time?: string;
  comments?: CommentEntry[];
}

export function useFollowList(filters: OwnedRecordFilters & { refreshIfNeeded?: boolean }): PagedList<FollowRecord> {
  return useOwnedList<FollowRecord, typeof filters>(filters, getFollowList);
}
