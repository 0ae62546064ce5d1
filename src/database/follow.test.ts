/*
 * Checks follow-up records and follow-up types against an in-memory SQLite store opened anew for
 * each test. The list tests add rows straight to the store, to choose creators and tenants freely,
 * while the save tests go through followSave, whose mark on the customer is what they look at.
 * contextFor sets who is calling and, where times are compared, the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnedListQuery } from '../kinds/list';
import { openSqliteStore } from '../docdb/sqlite';
import type { DocStore } from '../docdb/types';
import * as follows from './follow';
import { contextFor } from './testing/test-context';

let store: DocStore;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(async () => {
  await store.close();
});

/**
 * No account with this id is stored; the tests need it just as the tenant the records share.
 */
const M = 'master-1';
const page = { master_id: M, pageSize: 100, pageNumber: 0 };

describe('follow-up list', () => {
  it('filters by day range, literal customer search and salesperson', async () => {
    // The dates sit on both sides of a month's end and a year's end, and the names hold characters
    // that mean something in search patterns.
    const rows: [string, string, string][] = [
      ['2026-01-31', 'a.b公司', 'wang'],
      ['2026-02-01', 'aXb公司', 'li'],
      ['2026-12-31', '[星]*贸易', 'wang'],
      ['2027-01-01', 'ABC', 'zhao'],
    ];
    for (const [date, customer, create_user] of rows) await store.add('crm_follow', { master_id: M, date, customer, create_user });
    // Same day, customer and salesperson as the first row but another tenant: without the tenant
    // filter a.b公司 would come back twice.
    await store.add('crm_follow', { master_id: 'other', date: '2026-01-31', customer: 'a.b公司', create_user: 'wang' });
    const ctx = contextFor(store, { masterId: M });
    // Sorted by character code, which sets the order expected below: '[' comes before 'a', and
    // 'a.b' before 'aXb'.
    const customers = async (extra: Partial<OwnedListQuery>) =>
      ((await follows.getFollowList(ctx, { ...page, ...extra })).data as { customer: string }[]).map((f) => f.customer).sort();

    // Both ends of a range count, so a one-day range finds its day, and one ending 2026-12-31
    // leaves out 2027-01-01. A '.' read as a wildcard would match every row, but here finds a.b公司
    // alone. In the last case operator_username wins over owner: zhao's row is answered, not
    // wang's.
    const cases: [Partial<OwnedListQuery>, string[]][] = [
      [{ range: ['2026-01-31', '2026-01-31'] }, ['a.b公司']],
      [{ range: ['2026-01-01', '2026-01-31'] }, ['a.b公司']],
      [{ range: ['2026-12-01', '2026-12-31'] }, ['[星]*贸易']],
      [{ searchCustomerName: '.' }, ['a.b公司']],
      [{ searchCustomerName: '[星]*' }, ['[星]*贸易']],
      [{ searchCustomerName: 'abc' }, ['ABC']],
      [{ owner: ['wang', 'li'] }, ['[星]*贸易', 'a.b公司', 'aXb公司']],
      [{ owner: ['wang'], operator_username: 'zhao' }, ['ABC']],
    ];
    // The parameters are the failure message, telling which case of the table broke.
    for (const [params, expected] of cases) expect(await customers(params), JSON.stringify(params)).toEqual(expected);
    // A search without a match is a success with an empty list, not a refusal.
    expect(await follows.getFollowList(ctx, { ...page, searchCustomerName: '无' })).toEqual({ code: 0, msg: '查询成功', data: [] });
  });
});

describe("a customer's follow-ups", () => {
  it('are read by the exact name, newest first, whoever recorded them', async () => {
    // ACME and Acme 分店 must stay out, since the name is compared whole and by case. No create_date
    // is given, so the expected zhao, li, wang is the order of adding, reversed.
    for (const [customer, create_user] of [['Acme', 'wang'], ['ACME', 'wang'], ['Acme 分店', 'li'], ['Acme', 'li'], ['Acme', 'zhao']]) {
      await store.add('crm_follow', { master_id: M, customer, create_user });
    }
    await store.add('crm_follow', { master_id: 'other', customer: 'Acme', create_user: 'x' });
    // an employee that sees nobody else's lists still sees every follow-up of a customer it can open
    const ctx = contextFor(store, { masterId: M, username: 'sun', role: 2 });
    // No owner is passed, so nothing narrows the creators, although the caller sun recorded none
    // of these.
    const answer = await follows.getCustomerFollows(ctx, { master_id: M, customer: 'Acme' });
    expect((answer.data as { create_user: string }[]).map((f) => f.create_user)).toEqual(['zhao', 'li', 'wang']);
  });
});

describe('follow-up save', () => {
  it('marks the customer on add only, with the time of saving and the creator', async () => {
    await store.add('crm_customer', { master_id: M, name: '甲公司' });
    const ctx = contextFor(store, { masterId: M, username: 'wang' }, '2026-03-15 10:20:30');
    // Both the old date and the forged creator are bait: the mark must take the time of the call,
    // and the record the caller's username.
    const added = await follows.followSave(ctx, { customer: '甲公司', date: '2020-01-01', content: 'x', create_user: 'forged' });
    expect(added).toMatchObject({ code: 0, msg: '保存成功' });
    // Reads the customer afresh on each call, so the same expectation can be repeated after the
    // edit and the delete.
    const marked = async () => ((await store.find('crm_customer', { name: '甲公司' })) as { data: Record<string, unknown>[] }).data[0];
    expect(await marked()).toMatchObject({ lastFollowTime: '2026-03-15 10:20:30', lastFollowUser: 'wang' });
    const stored = await follows.getFollow(ctx, { id: String(added.id) });
    expect(stored.data).toMatchObject({ create_user: 'wang', master_id: M });

    // Another user at a later time: had the edit or the delete touched the mark, it would show li
    // and April.
    const later = contextFor(store, { masterId: M, username: 'li' }, '2026-04-01 08:00:00');
    await follows.followSave(later, { content: 'edited' }, String(added.id));
    await follows.deleteFollow(later, { id: String(added.id) });
    expect(await marked()).toMatchObject({ lastFollowTime: '2026-03-15 10:20:30', lastFollowUser: 'wang' });
  });

  it('saves a follow-up for a customer that is gone', async () => {
    const ctx = contextFor(store, { masterId: M });
    // The store holds no customer at all, so the lookup inside the save's transaction finds none
    // and the follow-up is stored alone.
    const added = await follows.followSave(ctx, { customer: '已删除客户', content: 'x' });
    expect(added).toMatchObject({ code: 0, id: expect.any(String) });
    expect(await follows.getFollow(ctx, { id: 'nope' })).toMatchObject({ code: -1, msg: '没有该签单记录' });
  });
});

describe('follow-up types', () => {
  it('gives a new account the five defaults once, even when first reads race', async () => {
    const ctx = contextFor(store, { masterId: M });
    // Three first reads start together. Each must answer exactly the five defaults; a second set
    // stored by a racing read would show up as extra names.
    const first = await Promise.all([1, 2, 3].map(() => follows.getFollowTypeList(ctx, page)));
    for (const answer of first) expect((answer.data as { name: string }[]).map((t) => t.name)).toEqual(follows.DEFAULT_FOLLOW_TYPES);
    await follows.followTypeSave(ctx, { name: '上门' });
    // The defaults are not added a second time, and the type saved since comes after them.
    const again = await follows.getFollowTypeList(ctx, page);
    expect((again.data as { name: string }[]).map((t) => t.name)).toEqual([...follows.DEFAULT_FOLLOW_TYPES, '上门']);
    // Pages count from 0, so with six types and a page size of 100, page 1 is empty.
    expect((await follows.getFollowTypeList(ctx, { ...page, pageNumber: 1 })).data).toEqual([]);
  });

  it('adds nothing for an empty later page of a new account', async () => {
    const ctx = contextFor(store, { masterId: M });
    // Page 1 is the account's very first read here. The unfiltered find after it shows that no
    // defaults were stored, for this tenant or another.
    expect((await follows.getFollowTypeList(ctx, { ...page, pageNumber: 1 })).data).toEqual([]);
    expect(await store.find('crm_follow_type', {})).toMatchObject({ data: [] });
  });
});
