import type { AccountRecord } from '@/common/types';
import { getEmployeeList, getOperatorList } from '@/client/api/employee';
import { usePagedList, type PagedList } from '@/client/composables/usePagedList';
import { useUserStore, visibleUsers } from '@/client/store/user';

/** The master's employees, a page at a time, narrowed by the page's search text. */
export function useEmployeePages(state: { searchEmployeeName: string; refreshIfNeeded?: boolean }): PagedList<AccountRecord> {
  const user = useUserStore();
  return usePagedList<AccountRecord>(
    (pageNumber, pageSize) =>
      getEmployeeList({ master_id: user.master_id, pageSize, pageNumber, searchEmployeeName: state.searchEmployeeName }),
    { state },
  );
}

/**
 * The accounts a salesperson picker offers: the master account and its employees. With
 * `visibleOnly` an employee is confined to itself and the colleagues on its view list (the
 * server would refuse anything wider); a master always sees everyone.
 */
export function useOperatorPages(state: { searchOperatorName: string }, options: { visibleOnly: boolean }): PagedList<AccountRecord> {
  const user = useUserStore();
  return usePagedList<AccountRecord>((pageNumber, pageSize) => {
    const params: Parameters<typeof getOperatorList>[0] = {
      master_id: user.master_id,
      pageSize,
      pageNumber,
      searchOperatorName: state.searchOperatorName,
    };
    if (options.visibleOnly && user.role === 2) params.usernames = visibleUsers();
    return getOperatorList(params);
  });
}

/** The second line of a picker row. */
export function operatorDetail(account: AccountRecord): string {
  return account.role === 1 ? '管理员' : (account.name ?? '');
}

/** Choosers keep names in the order they were ticked: a tick appends, an untick removes. */
export function toggleName(chosen: readonly string[], username: string): string[] {
  return chosen.includes(username) ? chosen.filter((name) => name !== username) : [...chosen, username];
}
