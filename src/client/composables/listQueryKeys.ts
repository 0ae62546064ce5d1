import type { OperatorChoice } from './useCustomerList';

/*
 * The query keys the customer and order lists can be opened with, so another screen (home's
 * "需要关注") can open a list already filtered, and a reload of that list alone filters the same:
 *
 *   /pagesA/pages/home/customer/list?days=30&operator=wang   30天未跟进, wang's customers
 *   /pagesA/pages/home/order/list?owing=1&operator=wang      only orders still owing, wang's
 *
 * A key that is not one of the list's own choices is ignored, never guessed at.
 */

/** the customer list's days-without-follow-up choices, in the order its drop-down shows them */
export const FOLLOW_DAY_CHOICES = [7, 15, 30, 60, 90, 180, 360] as const;

const CUSTOMER_LIST = '/pagesA/pages/home/customer/list';
const ORDER_LIST = '/pagesA/pages/home/order/list';

function withKeys(path: string, keys: Record<string, string | undefined>): string {
  const pairs = Object.entries(keys).filter((entry): entry is [string, string] => !!entry[1]);
  return pairs.length === 0 ? path : `${path}?${pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
}

export function customerListUrl(filter: { days?: number; operator?: string }): string {
  return withKeys(CUSTOMER_LIST, { days: filter.days === undefined ? undefined : String(filter.days), operator: filter.operator });
}

export function orderListUrl(filter: { owing?: boolean; operator?: string }): string {
  return withKeys(ORDER_LIST, { owing: filter.owing ? '1' : undefined, operator: filter.operator });
}

function operatorOf(query: Record<string, string>): { operatorObject?: OperatorChoice } {
  const username = query.operator?.trim();
  return username ? { operatorObject: { username } } : {};
}

/** The customer list's filters a query names (`days` as the number of days, stored negative as the drop-down's value). */
export function customerFiltersFromQuery(query: Record<string, string>): { days_value?: number; operatorObject?: OperatorChoice } {
  const days = Number(query.days);
  const chosen = (FOLLOW_DAY_CHOICES as readonly number[]).includes(days) ? { days_value: -days } : {};
  return { ...chosen, ...operatorOf(query) };
}

export function orderFiltersFromQuery(query: Record<string, string>): { hideZero?: boolean; operatorObject?: OperatorChoice } {
  return { ...(query.owing === '1' ? { hideZero: true } : {}), ...operatorOf(query) };
}
