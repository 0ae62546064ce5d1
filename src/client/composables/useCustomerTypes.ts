import { getCustomerTypeList } from '@/client/api/customer';
import { useUserStore } from '@/client/store/user';
import { usePagedList, type PagedList } from './usePagedList';

export interface CustomerTypeRecord {
  _id: string;
  name: string;
  master_id?: string;
  create_date?: number;
  update_time?: string;
}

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
 * A whole record as a query value. The router decodes query values once on the way in, and a
 * name may hold "%" or "&": escaping "%" before encoding lets the page decode once more and get
 * the record back exactly.
 */
export function recordQueryValue(record: object): string {
  return encodeURIComponent(JSON.stringify(record).replace(/%/g, '%25'));
}

export function parseRecordQuery<T>(value: string | undefined): T | undefined {
  if (!value) return undefined;
  let text = value;
  try {
    text = decodeURIComponent(value);
  } catch {
    // not escaped by us (typed into the address bar): take it as it is
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as T) : undefined;
  } catch {
    return undefined;
  }
}
