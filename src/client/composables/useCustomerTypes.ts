import type { TypeRecord } from '@/common/types';
import { getCustomerTypeList } from '@/client/api/customer';
import { useUserStore } from '@/client/store/user';
import { PAGE_SIZE, usePagedList, type PagedList } from './usePagedList';

export type CustomerTypeRecord = TypeRecord;

/** The customer types of the master account, oldest first, as the type screens list them. */
export function useCustomerTypeList(options: {
  state: { refreshIfNeeded?: boolean };
  search?: () => string;
}): PagedList<CustomerTypeRecord> {
  const user = useUserStore();
  return usePagedList<CustomerTypeRecord>(
    (pageNumber, pageSize) =>
      getCustomerTypeList({ master_id: user.master_id, pageSize, pageNumber, searchTypeName: options.search?.() ?? '' }),
    { state: options.state },
  );
}

/**
 * The names the customer type wheel offers, in list order. Undefined when the read failed or
 * found none: the wheel then keeps what it showed at its last opening.
 */
export async function readCustomerTypeNames(): Promise<string[] | undefined> {
  const user = useUserStore();
  const answer = await getCustomerTypeList({ master_id: user.master_id, pageSize: PAGE_SIZE, pageNumber: 0 });
  const rows = answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
  return rows.length > 0 ? rows.map((t) => t.name) : undefined;
}
