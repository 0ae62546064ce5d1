import type { CustomerRecord } from '@/kinds/customer';
import { getCustomerList, type CustomerListQuery } from '@/client/api/customer';
import { onLoad } from '@/client/platform';
import { customerFiltersFromQuery } from './listQueryKeys';
import { ownedListQuery, visibleUsersKey } from './ownedListQuery';
import { usePagedList, type PagedList } from './usePagedList';

export type { CustomerRecord };

/** A staff record as the salesperson picker hands it back; empty when the choice was cleared. */
export interface OperatorChoice {
  _id?: string;
  username?: string;
  name?: string;
  role?: number;
}

/** A customer type as the type select list hands it back; empty when the choice was cleared. */
export interface TypeChoice {
  _id?: string;
  name?: string;
}

/** What the customer list filters by; the export of the same list reads the same fields. */
export interface CustomerFilters {
  searchCustomerName: string;
  typeObject: TypeChoice;
  operatorObject: OperatorChoice;
  range: string[];
  days_value: number | '';
}

export function buildCustomerQuery(filters: CustomerFilters, pageNumber: number, pageSize: number): CustomerListQuery {
  return {
    ...ownedListQuery(filters, pageNumber, pageSize),
    operator_username: filters.operatorObject.username ?? '',
    type: filters.typeObject.name ?? '',
    days: filters.days_value,
  };
}

export function useCustomerList(filters: CustomerFilters & { refreshIfNeeded?: boolean }): PagedList<CustomerRecord> {
  // registered before the page's own onLoad, so its first load already reads the filters the link named
  onLoad((query) => Object.assign(filters, customerFiltersFromQuery(query)));
  return usePagedList<CustomerRecord>((pageNumber, pageSize) => getCustomerList(buildCustomerQuery(filters, pageNumber, pageSize)), {
    state: filters,
    // rights refreshed from the server (start, return to the foreground) take effect on screen at once
    reloadOn: visibleUsersKey,
  });
}
