/*
 * Pins the filter `ownedListFilter` builds, with no store involved. One table of queries is run
 * against each of the four kinds, with the expected filter computed from that kind's owner and day
 * fields. The owing flag, which only orders have, is tested separately.
 */
import { describe, expect, test } from 'vitest';
import type { Filter } from '../docdb/types';
import { COLLECTION_LIST, FOLLOW_LIST, ORDER_LIST, TASK_LIST, type OrderListFlags, type OwnedList, type OwnedListQuery } from '../kinds/list';
import { ownedListFilter } from './owned-list';

/**
 * The page size and number must leave no trace in the filter; paging is applied apart from it.
 */
const page = { master_id: 'm1', pageSize: 100, pageNumber: 0 };
/**
 * Written out rather than imported, so a change to the shared conditions shows up here. Null
 * stands for orders nothing was collected on, and the two comparisons cover figures held as
 * numbers and as text.
 */
const OWING = { $or: [{ arrears: null }, { arrears: { gt: 0 } }, { arrears: { gt: '0' } }] };

/** a query and the filter it selects by, over the kind's owner field and day field */
const cases: [string, OwnedListQuery<OrderListFlags>, (owner: string, day: string) => Filter][] = [
  ['the tenant alone', page, () => ({ master_id: 'm1' })],
  ['the salespeople in view', { ...page, owner: ['wang', 'li'] }, (o) => ({ master_id: 'm1', [o]: { in: ['wang', 'li'] } })],
  ['an empty owner list selects no one out', { ...page, owner: [] }, () => ({ master_id: 'm1' })],
  ['a chosen salesperson replaces the owner list', { ...page, owner: ['wang', 'li'], operator_username: 'li' }, (o) => ({ master_id: 'm1', [o]: 'li' })],
  ['an empty chosen salesperson leaves the owner list', { ...page, owner: ['wang'], operator_username: '' }, (o) => ({ master_id: 'm1', [o]: { in: ['wang'] } })],
  ['a customer search', { ...page, searchCustomerName: '远山' }, () => ({ master_id: 'm1', customer: { like: '远山' } })],
  ['an empty search', { ...page, searchCustomerName: '' }, () => ({ master_id: 'm1' })],
  ['two days, the last one whole', { ...page, range: ['2026-03-01', '2026-03-31'] }, (_o, d) => ({ master_id: 'm1', [d]: { gte: '2026-03-01', lt: '2026-04-01' } })],
  // the schema refuses such a range; the service still reads it as no days
  ['a range that is not two days', { ...page, range: ['2026-03-01'] as unknown as [] }, () => ({ master_id: 'm1' })],
  ['an empty range', { ...page, range: [] }, () => ({ master_id: 'm1' })],
  [
    'every filter at once, in the order the store recognises',
    { ...page, owner: ['wang'], searchCustomerName: '青禾', range: ['2026-12-31', '2026-12-31'] },
    (o, d) => ({ master_id: 'm1', [o]: { in: ['wang'] }, customer: { like: '青禾' }, [d]: { gte: '2026-12-31', lt: '2027-01-01' } }),
  ],
];

/**
 * Each row gives the title, the list description, its owner field and its day field. A kind added
 * here runs through every query above.
 */
const kinds: [string, OwnedList, string, string][] = [
  ['follow-ups', FOLLOW_LIST, 'create_user', 'date'],
  ['orders', ORDER_LIST, 'salesperson', 'date'],
  ['collections', COLLECTION_LIST, 'create_user', 'date'],
  ['tasks', TASK_LIST, 'salesperson', 'datetime'],
];

/** equal, and with the keys in the same order at every depth */
function expectSameFilter(actual: Filter, expected: Filter): void {
  // `toEqual` ignores key order but gives a readable difference, so it goes first.
  // `JSON.stringify` writes keys in insertion order, so the second check fails if the same
  // conditions are added in another sequence.
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe.each(kinds)('the list filter of %s', (_name, list, ownerField, dayField) => {
  test.each(cases)('%s', (_case, query, expected) => {
    expectSameFilter(ownedListFilter(list, query), expected(ownerField, dayField));
  });
});

describe('the order list flag', () => {
  // The flag's `$or` has to come after the common keys, and a false flag must add nothing, not a
  // condition for paid orders.
  test.each([
    ['on: only orders still owing, after the common filters', { ...page, owner: ['wang'], hideZero: true }, { master_id: 'm1', salesperson: { in: ['wang'] }, ...OWING }],
    ['off', { ...page, hideZero: false }, { master_id: 'm1' }],
  ])('%s', (_case, query, expected) => {
    expectSameFilter(ownedListFilter(ORDER_LIST, query), expected);
  });

  test('is no filter of the other kinds', () => {
    // a flag the kind does not describe is not a filter of it, whatever the query carries
    const query = { ...page, hideZero: true } as OwnedListQuery;
    // The filter loops over the flags a kind describes, not over the query's keys, so `hideZero`
    // is never looked at for these three.
    for (const list of [FOLLOW_LIST, COLLECTION_LIST, TASK_LIST]) expectSameFilter(ownedListFilter(list, query), { master_id: 'm1' });
  });
});
