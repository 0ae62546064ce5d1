import { getCustomerList, type CustomerListQuery } from '@/client/api/customer';
import { useUserStore, visibleUsers } from '@/client/store/user';
import { usePagedList, type PagedList } from './usePagedList';

export interface CustomerRecord {
  _id: string;
  name: string;
  type?: string;
  contact?: string;
  phone?: string;
  address?: string;
  owner?: string;
  desc?: string;
  create_user?: string;
  create_date?: number;
  update_time?: string;
  lastFollowTime?: string;
  lastFollowUser?: string;
  [field: string]: unknown;
}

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
  const user = useUserStore();
  const query: CustomerListQuery = {
    master_id: user.master_id,
    pageSize,
    pageNumber,
    searchCustomerName: filters.searchCustomerName,
    operator_username: filters.operatorObject.username ?? '',
    range: filters.range.length === 2 ? [filters.range[0]!, filters.range[1]!] : [],
    type: filters.typeObject.name ?? '',
    days: filters.days_value,
  };
  // a master account sees the whole company, so it sends no owner list at all
  if (user.role === 2) query.owner = visibleUsers();
  return query;
}

export function useCustomerList(filters: CustomerFilters & { refreshIfNeeded?: boolean }): PagedList<CustomerRecord> {
  return usePagedList<CustomerRecord>((pageNumber, pageSize) => getCustomerList(buildCustomerQuery(filters, pageNumber, pageSize)), {
    state: filters,
  });
}
