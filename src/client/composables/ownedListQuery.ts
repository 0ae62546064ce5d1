import { useUserStore, visibleUsers } from '@/client/store/user';

export interface OwnedListFilters {
  searchCustomerName: string;
  range: string[];
}

/**
 * What every list of owned records sends: the tenant, the page, the customer search, the day
 * range, and for an employee its visible-user list (a master sees the whole company, so it sends
 * no owner list at all).
 */
export function ownedListQuery(filters: OwnedListFilters, pageNumber: number, pageSize: number) {
  const user = useUserStore();
  const query: {
    master_id: string;
    pageSize: number;
    pageNumber: number;
    searchCustomerName: string;
    range: string[];
    owner?: string[];
  } = {
    master_id: user.master_id,
    pageSize,
    pageNumber,
    searchCustomerName: filters.searchCustomerName,
    range: filters.range.length === 2 ? [filters.range[0]!, filters.range[1]!] : [],
  };
  if (user.role === 2) query.owner = visibleUsers();
  return query;
}

/** Changes exactly when the session's view rights change, so a list of owned records reads again. */
export function visibleUsersKey(): string {
  return visibleUsers().join('\n');
}
