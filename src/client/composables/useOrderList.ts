import { getOrderList } from '@/client/api/order';
import { onLoad } from '@/client/platform';
import type { OrderListFlags, OwnedListQuery } from '@/kinds/list';
import { orderFiltersFromQuery } from './listQueryKeys';
import type { OrderRecord } from './orderRecords';
import { ownedRecordQuery, useOwnedList, type OwnedRecordFilters } from './ownedListQuery';
import type { PagedList } from './usePagedList';

/** What the order list filters by; the export of the same list reads the same fields. */
export interface OrderFilters extends OwnedRecordFilters {
  hideZero: boolean;
}

export function buildOrderQuery(filters: OrderFilters, pageNumber: number, pageSize: number): OwnedListQuery<OrderListFlags> {
  const query: OwnedListQuery<OrderListFlags> = ownedRecordQuery(filters, pageNumber, pageSize);
  if (filters.hideZero) query.hideZero = true;
  return query;
}

export function useOrderList(filters: OrderFilters & { refreshIfNeeded?: boolean }): PagedList<OrderRecord> {
  // registered before the page's own onLoad, so its first load already reads the filters the link named
  onLoad((query) => Object.assign(filters, orderFiltersFromQuery(query)));
  return useOwnedList<OrderRecord, typeof filters>(filters, getOrderList, buildOrderQuery);
}
