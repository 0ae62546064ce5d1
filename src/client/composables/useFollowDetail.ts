import { deleteFollow, getFollow } from '@/client/api/follow';
import { onLoad } from '@/client/platform';
import { useEmployeeMap } from './useEmployeeMap';
import type { FollowRecord } from './useFollowList';
import { useRecordDetail } from './useRecordDetail';

/**
 * One follow-up on its detail page: loading it, who may change it (its creator is its owner),
 * deleting it, and reloading after the edit page saved.
 */
export function useFollowDetail(state: { refreshIfNeeded: boolean }) {
  const employees = useEmployeeMap();
  const detail = useRecordDetail<FollowRecord>({
    state,
    read: (id) => getFollow({ id }),
    remove: (id) => deleteFollow({ id }),
    owner: (follow) => follow.create_user,
  });

  onLoad(() => void employees.load());

  return { follow: detail.record, loading: detail.loading, employees, mayChange: detail.mayChange, load: detail.load, remove: detail.remove };
}
