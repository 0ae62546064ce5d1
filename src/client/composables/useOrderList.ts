import { getOrderList, type OrderListQuery } from '@/client/api/order';
import { onLoad } from '@/client/platform';
import { orderFiltersFromQuery } from './listQueryKeys';
import type { OperatorChoice } from './useCustomerList';
import type { OrderRecord } from './orderRecords';
import { ownedListQuery, visibleUsersKey } from './ownedListQuery';
import { usePagedList, type PagedList } from './usePagedList';

/** What the order list filters by; the export of the same list reads the same fields. */
export interface OrderFilters {
  searchCustomerName: string;
  operatorObject: OperatorChoice;
  range: string[];
  hideZero: boolean;
}

export function buildOrderQuery(filters: OrderFilters, pageNumber: number, pageSize: number): OrderListQuery {
  const query: OrderListQuery = ownedListQuery(filters, pageNumber, pageSize);
  if (filters.operatorObject.username) query.operator_username = filters.operatorObject.username;
  if (filters.hideZero) query.hideZero = true;
  return query;
}

export function useOrderList(filters: OrderFilters & { refreshIfNeeded?: boolean }): PagedList<OrderRecord> {
  // registered before the page's own onLoad, so its first load already reads the filters the link named
  onLoad((query) => Object.assign(filters, orderFiltersFromQuery(query)));
  return usePagedList<OrderRecord>((pageNumber, pageSize) => getOrderList(buildOrderQuery(filters, pageNumber, pageSize)), {
    state: filters,
    // rights refreshed from the server (start, return to the foreground) take effect on screen at once
    reloadOn: visibleUsersKey,
  });
}
