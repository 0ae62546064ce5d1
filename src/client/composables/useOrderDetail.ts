import { ref } from 'vue';
import { getOrderCollections } from '@/client/api/collection';
import { deleteOrder, getOrder } from '@/client/api/order';
import { onLoad } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { useEmployeeMap } from './useEmployeeMap';
import { orderNumberOf, type CollectionRecord, type OrderRecord } from './orderRecords';
import { useRecordDetail } from './useRecordDetail';

/**
 * One order with the collections recorded against it. Its salesperson is its owner; the
 * collections are read afresh with every load, so their sum is what is stored now.
 */
export function useOrderDetail(state: { refreshIfNeeded: boolean }) {
  const user = useUserStore();
  const employees = useEmployeeMap();
  const collections = ref<CollectionRecord[]>([]);

  const detail = useRecordDetail<OrderRecord>({
    state,
    read: (id) => getOrder({ id }),
    remove: (id) => deleteOrder({ id }),
    owner: (order) => order.salesperson,
    async withRecord(order, current) {
      collections.value = [];
      const answer = await getOrderCollections({ master_id: user.master_id, order_number: orderNumberOf(order) });
      // a failed read shows no collections and a sum of 0
      if (current() && answer.code === 0 && Array.isArray(answer.data)) collections.value = answer.data;
    },
  });

  onLoad(() => void employees.load());

  return { order: detail.record, loading: detail.loading, collections, employees, mayChange: detail.mayChange, load: detail.load, remove: detail.remove };
}
