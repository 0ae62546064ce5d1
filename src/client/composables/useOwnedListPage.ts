import { navigateTo, onLoad } from '@/client/platform';
import { useEmployeeMap } from './useEmployeeMap';
import type { OwnedList } from '@/kinds/list';
import type { OperatorChoice } from './useCustomerList';

export type OwnedListKind = OwnedList['kind'];

/**
 * The page state every owned-record list keeps (each page adds its own fields beside it):
 * operatorObject and refreshIfNeeded are written by the salesperson picker, the edit and the
 * detail page.
 */
export function ownedListState() {
  return {
    refreshIfNeeded: false,
    searchCustomerName: '',
    operatorObject: {} as OperatorChoice,
    range: [] as string[],
    email: '',
  };
}

/**
 * What the follow-up, order, collection and task lists do alike: the employee names their cards
 * show, the first load (after `onQuery` has read the page's own address fields), and the way to a
 * record's detail and to a new record's edit.
 */
export function useOwnedListPage(kind: OwnedListKind, list: { reload(): unknown }, onQuery?: (query: Record<string, string>) => void) {
  const employees = useEmployeeMap();
  onLoad((query) => {
    onQuery?.(query);
    void employees.load();
    void list.reload();
  });
  return {
    employees,
    open(record: { _id: string }): void {
      void navigateTo({ url: `/pagesA/pages/home/${kind}/detail?id=${encodeURIComponent(record._id)}` });
    },
    add(): void {
      void navigateTo({ url: `/pagesA/pages/home/${kind}/edit` });
    },
  };
}
