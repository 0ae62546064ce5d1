/*
 * The lists of owned records (follow-ups, orders, collections, tasks) as plain data: what a list
 * screen sends, and what the store is asked for. The server's list service and operations and the
 * phone's list queries all read these. Each kind's description declares how its list selects
 * (`list`); the rest (collection, owner, order) is the kind's own. The phone bundles this file:
 * it holds types and data only.
 */
import { COLLECTION } from './collection';
import { FOLLOW } from './follow';
import type { OwnedKindDescription } from './kind';
import { ORDER } from './order';
import { TASK } from './task';

/** a list's day range as the server takes it: no days, or the first and the last */
export type DayRangeValue = [] | [string, string];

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
  /** [first day, last day], "YYYY-MM-DD" each; none selects every day */
  range?: DayRangeValue;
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

/** What a kind's description declares of its list. */
export interface ListDeclaration {
  /** the day `range` selects on, and the form it is stored in */
  readonly day: { readonly field: string; readonly stored: DayText };
  /** each flag of the kind by name, with the conditions it adds when on (after the common ones) */
  readonly flags: Readonly<Record<string, ListConditions>>;
}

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

type ListedKind = OwnedKindDescription & { readonly name: OwnedList['kind']; readonly list: ListDeclaration };

/** The flags a kind's list screen may send: each on when true, left out when off. */
export type ListFlags<K extends ListedKind> = { -readonly [Flag in keyof K['list']['flags']]?: boolean };

/** A kind's list, from its description: what its list declares, over the kind's collection and owner. */
function ownedList<K extends ListedKind>(kind: K): OwnedList<ListFlags<K>> {
  return {
    kind: kind.name,
    collection: kind.collection,
    ownerField: kind.owner.field,
    day: kind.list.day,
    searchField: 'customer',
    order: { field: 'create_date', dir: 'desc' },
    flags: kind.list.flags as OwnedList<ListFlags<K>>['flags'],
  };
}

export const FOLLOW_LIST = ownedList(FOLLOW);

/** The order list's own flag: hideZero, only orders that still owe money. */
export type OrderListFlags = ListFlags<typeof ORDER>;

export const ORDER_LIST = ownedList(ORDER);
export const COLLECTION_LIST = ownedList(COLLECTION);
export const TASK_LIST = ownedList(TASK);

/** Every owned list, in the order the export lists them. */
export const OWNED_LISTS = [FOLLOW_LIST, ORDER_LIST, COLLECTION_LIST, TASK_LIST] as const;
