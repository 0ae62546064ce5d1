import { ref } from 'vue';
import type { CommentEntry } from '@/common/types';
import { customerSave, deleteCustomer, getCustomer } from '@/client/api/customer';
import { getCustomerFollows } from '@/client/api/follow';
import { definePage, onLoad } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import type { CustomerRecord } from './useCustomerList';
import type { FollowRecord } from '@/kinds/follow';
import { useEmployeeMap } from './useEmployeeMap';
import { useRecordDetail } from './useRecordDetail';

/** How many follow-ups the detail lists before it offers "查看更多". */
export const FOLLOWS_SHOWN = 3;

/** the part of a follow-up the customer detail's card shows */
export type FollowSummary = Pick<FollowRecord, '_id' | 'customer' | 'date' | 'type' | 'create_date'>;

export type DetailCustomer = CustomerRecord & { comments?: CommentEntry[] };

/** The customer's follow-ups, newest first, whoever recorded them; a failed read leaves the card without rows. */
export async function followsOfCustomer(masterId: string, name: string): Promise<FollowSummary[]> {
  const answer = await getCustomerFollows({ master_id: masterId, customer: name });
  return answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
}

/**
 * One customer with its latest follow-ups, read by the `id` of the page's query, reloaded when a
 * later page sets `refreshIfNeeded`.
 */
export function useCustomerDetail() {
  const user = useUserStore();
  const state = definePage({ refreshIfNeeded: false });
  const employees = useEmployeeMap();
  const follows = ref<FollowSummary[]>([]);

  const detail = useRecordDetail<DetailCustomer>({
    state,
    read: (id) => getCustomer({ id }),
    remove: (id) => deleteCustomer({ id }),
    owner: (customer) => customer.owner,
    async withRecord(record, current) {
      follows.value = [];
      const found = await followsOfCustomer(user.master_id, record.name);
      if (current()) follows.value = found;
    },
  });

  onLoad(() => void employees.load());

  return {
    customer: detail.record,
    loading: detail.loading,
    follows,
    nameOf: employees.nameOf,
    mayChange: detail.mayChange,
    reload: detail.load,
    remove: detail.remove,
    saveComments: customerSave,
  };
}
