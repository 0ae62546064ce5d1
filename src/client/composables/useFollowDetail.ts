import { computed, ref } from 'vue';
import { deleteFollow, getFollow } from '@/client/api/follow';
import { navigateBack, onLoad, showConfirm, showToast } from '@/client/platform';
import { useUserStore, writableUsers } from '@/client/store/user';
import { setOnPrevious } from './previousPage';
import { useDetailReload } from './useDetailReload';
import { useEmployeeMap } from './useEmployeeMap';
import type { FollowRecord } from './useFollowList';

/**
 * One follow-up on its detail page: loading it, who may change it, deleting it, and reloading
 * after the edit page saved.
 */
export function useFollowDetail(state: { refreshIfNeeded: boolean }) {
  const user = useUserStore();
  const employees = useEmployeeMap();
  const follow = ref<FollowRecord | null>(null);
  let id = '';

  async function load(): Promise<void> {
    const answer = await getFollow({ id });
    if (answer.code === 0) {
      follow.value = answer.data as FollowRecord;
    } else {
      follow.value = null;
      showToast({ title: answer.msg, icon: 'none' });
    }
  }

  onLoad((query) => {
    id = query.id ?? '';
    void employees.load();
    void load();
  });

  useDetailReload(state, load);

  // read at each look: the write list comes from the session, not from this page
  const canChange = computed(() => {
    const owner = follow.value?.create_user;
    return user.role === 1 || (owner !== undefined && writableUsers().includes(owner));
  });

  async function remove(): Promise<void> {
    if (!follow.value) return;
    if (!(await showConfirm({ content: '是否删除该记录？' }))) return;
    const answer = await deleteFollow({ id: follow.value._id });
    if (answer.code !== 0) return;
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { follow, employees, canChange, load, remove };
}
