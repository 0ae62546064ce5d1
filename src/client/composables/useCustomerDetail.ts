import { computed, ref } from 'vue';
import type { CommentEntry } from '@/common/types';
import { customerSave, deleteCustomer, getCustomer } from '@/client/api/customer';
import { getCustomerFollows } from '@/client/api/follow';
import { definePage, navigateBack, onLoad, showConfirm, showToast } from '@/client/platform';
import { useUserStore, writableUsers } from '@/client/store/user';
import type { CustomerRecord } from './useCustomerList';
import { useEmployeeMap } from './useEmployeeMap';
import { setOnPrevious } from './previousPage';
import { useDetailReload } from './useDetailReload';

/** How many follow-ups the detail lists before it offers "查看更多". */
export const FOLLOWS_SHOWN = 3;

export interface FollowSummary {
  _id: string;
  customer?: string;
  date?: string;
  type?: string;
  create_date?: number;
}

export type DetailCustomer = CustomerRecord & { comments?: CommentEntry[] };

/** The customer's follow-ups, newest first, whoever recorded them; a failed read leaves the card without rows. */
export async function followsOfCustomer(masterId: string, name: string): Promise<FollowSummary[]> {
  const answer = await getCustomerFollows({ master_id: masterId, customer: name });
  return answer.code === 0 && Array.isArray(answer.data) ? (answer.data as FollowSummary[]) : [];
}

/**
 * One customer with its latest follow-ups, read by the `id` of the page's query, reloaded when a
 * later page sets `refreshIfNeeded`.
 */
export function useCustomerDetail() {
  const user = useUserStore();
  const state = definePage({ refreshIfNeeded: false });
  const employees = useEmployeeMap();
  const customer = ref<DetailCustomer | null>(null);
  const follows = ref<FollowSummary[]>([]);
  let query: Record<string, string> = {};
  // a reload that a newer one overtook must not put an older record back on screen
  let generation = 0;

  async function load(): Promise<void> {
    const mine = ++generation;
    const answer = await getCustomer({ id: query.id ?? '' });
    if (mine !== generation) return;
    if (answer.code !== 0) {
      showToast({ title: answer.msg, icon: 'none' });
      return;
    }
    const record = answer.data as DetailCustomer;
    customer.value = record;
    follows.value = [];
    const found = await followsOfCustomer(user.master_id, record.name);
    if (mine === generation) follows.value = found;
  }

  onLoad((options) => {
    query = options;
    void employees.load();
    void load();
  });

  useDetailReload(state, load);

  const mayChange = computed(() => {
    if (!customer.value) return false;
    if (user.role === 1) return true;
    const owner = customer.value.owner;
    return user.role === 2 && typeof owner === 'string' && writableUsers().includes(owner);
  });

  async function remove(): Promise<void> {
    const id = customer.value?._id;
    if (!id) return;
    if (!(await showConfirm({ content: '是否删除该记录？' }))) return;
    const answer = await deleteCustomer({ id });
    if (answer.code !== 0) {
      showToast({ title: answer.msg, icon: 'error' });
      return;
    }
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return {
    customer,
    follows,
    nameOf: employees.nameOf,
    mayChange,
    reload: load,
    remove,
    saveComments: customerSave,
  };
}
