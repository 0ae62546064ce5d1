/*
 * The lists of owned records (follow-ups, orders, collections, tasks) as plain data: what a list
 * screen sends, and what the store is asked for. The server's list service and operations and the
 * phone's list queries all read these, so a list is described once. The phone bundles this file:
 * it holds types and data only, and imports nothing.
 */

/** The filters every owned list takes, whatever its kind. */
export interface CommonListFilters {
  master_id: string;
  pageSize: number;
  pageNumber: number;
  /** the salespeople in view (an employee's visible-user list; a master sends none) */
  owner?: string[];
  /** a case-insensitive part of the customer's name */
  searchCustomerName?: string;
  /** one salesperson chosen on the screen: replaces `owner` on the same field */
  operator_username?: string;
  /** [first day, last day], "YYYY-MM-DD" each; any other length selects no days */
  range?: string[];
}

/**
 * One page of an owned list: the common filters and the kind's own (`Extra`: optional on/off flags
 * the screen sends only when on).
 */
export type OwnedListQuery<Extra extends object = object> = CommonListFilters & Extra;

/**
 * Conditions in the store's filter language, as plain data (field to value or condition, `$or` to
 * alternatives): the shape the document store takes, written here without its types.
 */
export interface ListConditions {
  [field: string]: unknown;
}

/**
 * How `range` selects on a day kept as text. Both stored forms sort as text from the day, so the
 * bounds are the same: from the first day to the day after the last (a task at "2026-03-01 23:59"
 * lies between "2026-03-01" and "2026-03-02": the whole last day is in).
 */
export type DayText = 'YYYY-MM-DD' | 'YYYY-MM-DD HH:mm';

export interface OwnedList<Extra extends object = object> {
  /** the kind's name: its module on the server (`/api/<kind>/get<Kind>List`) and its export list */
  kind: 'follow' | 'order' | 'collection' | 'task';
  collection: string;
  /** the field naming the salesperson a record belongs to: `owner` and `operator_username` select on it */
  ownerField: string;
  /** the day `range` selects on, and the form it is stored in */
  day: { field: string; stored: DayText };
  /** the field `searchCustomerName` matches a part of */
  searchField: 'customer';
  /** newest created first, not by the day a record names */
  order: { field: 'create_date'; dir: 'desc' };
  /** each flag of the kind by name, with the conditions it adds when on (after the common ones) */
  flags: { [Flag in keyof Extra]-?: ListConditions };
}

export const FOLLOW_LIST: OwnedList = {
  kind: 'follow',
  collection: 'crm_follow',
  ownerField: 'create_user',
  day: { field: 'date', stored: 'YYYY-MM-DD' },
  searchField: 'customer',
  order: { field: 'create_date', dir: 'desc' },
  flags: {},
};

/** The order list's own flag. */
export interface OrderListFlags {
  /** only orders that still owe money (no collection yet, or stored arrears above zero) */
  hideZero?: boolean;
}

/**
 * Stored arrears above zero: a number, or the exact text of one past what a number holds. Such a
 * text is a plain decimal (never "-…", never "0"), so it sorts after "0" exactly when it is positive.
 */
export const OWING: ListConditions[] = [{ arrears: { gt: 0 } }, { arrears: { gt: '0' } }];

export const ORDER_LIST: OwnedList<OrderListFlags> = {
  kind: 'order',
  collection: 'crm_order',
  ownerField: 'salesperson',
  day: { field: 'date', stored: 'YYYY-MM-DD' },
  searchField: 'customer',
  order: { field: 'create_date', dir: 'desc' },
  // an order without a collection has no arrears yet and still owes its whole total
  flags: { hideZero: { $or: [{ arrears: null }, ...OWING] } },
};

/** a collection belongs to the account that recorded it */
export const COLLECTION_LIST: OwnedList = {
  kind: 'collection',
  collection: 'crm_collection',
  ownerField: 'create_user',
  day: { field: 'date', stored: 'YYYY-MM-DD' },
  searchField: 'customer',
  order: { field: 'create_date', dir: 'desc' },
  flags: {},
};

/** a task belongs to its salesperson; `range` selects by the reminder day */
export const TASK_LIST: OwnedList = {
  kind: 'task',
  collection: 'crm_task',
  ownerField: 'salesperson',
  day: { field: 'datetime', stored: 'YYYY-MM-DD HH:mm' },
  searchField: 'customer',
  order: { field: 'create_date', dir: 'desc' },
  flags: {},
};

/** Every owned list, in the order the export lists them. */
export const OWNED_LISTS = [FOLLOW_LIST, ORDER_LIST, COLLECTION_LIST, TASK_LIST] as const;
