import type { TypeRecord } from '@/common/types';
import { getFollowTypeList } from '@/client/api/follow';
import { useUserStore } from '@/client/store/user';
import { PAGE_SIZE, usePagedList, type PagedList } from './usePagedList';

export type FollowTypeRecord = TypeRecord;

/** The head of the list holds the first defaults every account starts with; nobody changes those rows. */
export const FIXED_TYPE_ROWS = 2;

export const isFixedTypeRow = (index: number): boolean => index < FIXED_TYPE_ROWS;

/** The follow-up types of the master account, oldest first; a new account's first read brings the defaults. */
export function useFollowTypeList(options: { state: { refreshIfNeeded?: boolean } }): PagedList<FollowTypeRecord> {
  const user = useUserStore();
  return usePagedList<FollowTypeRecord>(
    (pageNumber, pageSize) => getFollowTypeList({ master_id: user.master_id, pageSize, pageNumber }),
    { state: options.state },
  );
}

/** The names the type wheel offers, in list order; undefined when the read failed. */
export async function readFollowTypeNames(): Promise<string[] | undefined> {
  const user = useUserStore();
  const answer = await getFollowTypeList({ master_id: user.master_id, pageSize: PAGE_SIZE, pageNumber: 0 });
  if (answer.code !== 0) return undefined;
  const rows = Array.isArray(answer.data) ? answer.data : [];
  return rows.map((t) => t.name);
}
