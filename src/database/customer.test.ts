/*
 * Exercises the customer service on an in-memory SQLite store: list filters and paging, the name
 * check and fixed fields of a save, the separation of master accounts, and customer types. A new
 * store is opened before each test and closed after it, so counts and names start from nothing.
 * The list tests add records straight to the store to control their search text and follow-up
 * times; the save tests go through customerSave and read back what was stored.
 */
import dayjs from 'dayjs';
import type { CustomerListQuery } from '../common/types';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../docdb/sqlite';
import type { DocStore } from '../docdb/types';
import * as customers from './customer';
import { createDateBounds } from './days';
import { contextFor, ZONE } from './testing/test-context';

let store: DocStore;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(async () => {
  await store.close();
});

const M = 'master-1';
/**
 * getCustomerList filters by the master_id in its params, not by the context's, so it has to be
 * passed here.
 */
const list = (ctx: ReturnType<typeof contextFor>, extra: Partial<CustomerListQuery> = {}) =>
  customers.getCustomerList(ctx, { master_id: M, pageSize: 100, pageNumber: 0, ...extra });

/**
 * Bypasses customerSave, so nothing is derived or checked: search_keyword and lastFollowTime hold
 * what a test gives, or are absent.
 */
async function addCustomer(fields: Record<string, unknown>) {
  const added = await store.add('crm_customer', { master_id: M, ...fields });
  if (!added.ok) throw new Error(added.error);
  return added.id;
}

describe('customer list filters', () => {
  it('finds customers by search keyword literally, by owner, salesperson and type', async () => {
    await addCustomer({ name: '甲公司', search_keyword: '甲公司|张三|138', owner: 'wang', type: 'VIP' });
    await addCustomer({ name: '100%纯', search_keyword: '100%纯|李四|139', owner: 'li', type: '普通' });
    await addCustomer({ name: 'Acme_Ltd', search_keyword: 'Acme_Ltd||', owner: 'zhao' });
    await store.add('crm_customer', { master_id: 'other', name: '甲公司', search_keyword: '甲公司||', owner: 'wang' });
    const ctx = contextFor(store, { masterId: M });
    const names = async (extra: Partial<CustomerListQuery>) =>
      ((await list(ctx, extra)).data as { name: string }[]).map((c) => c.name).sort();

    // In a search % and _ are plain characters: '0%' finds 100%纯, while 'e%l' finds nothing,
    // though as a wildcard it would match Acme_Ltd. Letter case does not count. An
    // operator_username replaces the owner list, and an empty owner list filters nothing.
    const cases: [Partial<CustomerListQuery>, string[]][] = [
      [{}, ['100%纯', 'Acme_Ltd', '甲公司']],
      [{ searchCustomerName: '张三' }, ['甲公司']],
      [{ searchCustomerName: '0%' }, ['100%纯']],
      [{ searchCustomerName: '%' }, ['100%纯']],
      [{ searchCustomerName: 'e_l' }, ['Acme_Ltd']],
      [{ searchCustomerName: 'acme' }, ['Acme_Ltd']],
      [{ searchCustomerName: 'e%l' }, []],
      [{ owner: ['wang', 'li'] }, ['100%纯', '甲公司']],
      [{ owner: ['wang'], operator_username: 'zhao' }, ['Acme_Ltd']],
      [{ owner: [] }, ['100%纯', 'Acme_Ltd', '甲公司']],
      [{ type: 'VIP' }, ['甲公司']],
      [{ type: 'VIP', owner: ['li'] }, []],
    ];
    for (const [params, expected] of cases) expect(await names(params), JSON.stringify(params)).toEqual(expected);
  });

  it('finds a customer by its WeChat ID, and still by every keyword stored before there was one', async () => {
    await addCustomer({ name: '有微信', search_keyword: '有微信|王五|13800000001|wx_wang5' });
    // This keyword ends after the phone number, without the fourth part of the record above; the
    // search runs over the whole text, so both shapes are found.
    await addCustomer({ name: '旧客户', search_keyword: '旧客户|赵六|13900000002' });
    const ctx = contextFor(store, { masterId: M });
    const names = async (text: string) => ((await list(ctx, { searchCustomerName: text })).data as { name: string }[]).map((c) => c.name).sort();
    const cases: [string, string[]][] = [
      ['wx_wang5', ['有微信']],
      ['WANG5', ['有微信']],
      ['wx', ['有微信']],
      ['赵六', ['旧客户']],
      ['13900000002', ['旧客户']],
      ['1390', ['旧客户']],
    ];
    for (const [text, expected] of cases) expect(await names(text), text).toEqual(expected);
  });

  it('counts all matches on the first page and answers no count when nothing matches', async () => {
    for (let i = 0; i < 5; i++) await addCustomer({ name: `c${i}`, search_keyword: `c${i}||` });
    const ctx = contextFor(store, { masterId: M });
    // Newest first the five are c4, c3, c2, c1, c0 and pages count from 0, so page 1 at two a page
    // holds c2 and c1, while the count still covers all five.
    const page = await customers.getCustomerList(ctx, { master_id: M, pageSize: 2, pageNumber: 1 });
    expect(page).toMatchObject({ code: 0, msg: '查询成功', count: 5 });
    expect((page.data as { name: string }[]).map((c) => c.name)).toEqual(['c2', 'c1']);
    // With no match the service returns before adding a count, and toEqual would fail on a count
    // of 0.
    const none = await list(ctx, { searchCustomerName: 'zzz' });
    expect(none).toEqual({ code: 0, msg: '查询成功', data: [] });
  });

  it('matches days without follow-up from the day before the threshold day', async () => {
    // today 2026-03-15: with 7 days the threshold text is "2026-03-08"
    await addCustomer({ name: 'on-threshold-day', lastFollowTime: '2026-03-08 00:00:00' });
    // Follow-up times are compared as text: 2026-03-07 23:59:59 sorts before 2026-03-08, while
    // 2026-03-08 00:00:00 begins with that threshold and is longer, so it sorts after.
    await addCustomer({ name: 'last-second-before', lastFollowTime: '2026-03-07 23:59:59' });
    await addCustomer({ name: 'never-followed' });
    await addCustomer({ name: 'null-followed', lastFollowTime: null });
    await addCustomer({ name: 'recent', lastFollowTime: '2026-03-14 09:00:00' });
    const ctx = contextFor(store, { masterId: M }, '2026-03-15 10:00:00');
    // The sign is dropped, so -7 means the same as 7. Zero and the empty text below skip the
    // filter, and all five customers come back.
    const names = ((await list(ctx, { days: -7 })).data as { name: string }[]).map((c) => c.name).sort();
    expect(names).toEqual(['last-second-before', 'never-followed', 'null-followed']);
    expect((await list(ctx, { days: 0 })).data).toHaveLength(5);
    expect((await list(ctx, { days: '' })).data).toHaveLength(5);
  });

  it('bounds a day range by local midnights', () => {
    const ctx = contextFor(store, { masterId: M });
    const midnight = (day: string) => dayjs.tz(day, ZONE).valueOf();
    // The upper bound is the midnight after the last day and is exclusive, so a range of one day
    // covers it whole. February 2026 has 28 days, hence 1 March below.
    expect(createDateBounds(ctx, ['2026-03-01', '2026-03-01'])).toEqual({ gte: midnight('2026-03-01'), lt: midnight('2026-03-02') });
    expect(createDateBounds(ctx, ['2026-02-27', '2026-02-28'])).toEqual({ gte: midnight('2026-02-27'), lt: midnight('2026-03-01') });
    expect(createDateBounds(ctx, ['2026-12-31', '2026-12-31']).lt).toBe(midnight('2027-01-01'));
  });

  it('filters by creation day in the caller zone', async () => {
    await addCustomer({ name: 'today' });
    const ctx = contextFor(store, { masterId: M });
    // The store stamps create_date on adding, so the day to ask for comes from the context and its
    // zone, not from a fixed text.
    const today = ctx.now().format('YYYY-MM-DD');
    const yesterday = ctx.now().subtract(1, 'day').format('YYYY-MM-DD');
    expect((await list(ctx, { range: [today, today] })).data).toHaveLength(1);
    expect((await list(ctx, { range: [yesterday, yesterday] })).data).toHaveLength(0);
  });
});

describe('customer save', () => {
  it('refuses a duplicate name within the master account only, letter case counting', async () => {
    const ctx = contextFor(store, { masterId: M });
    const first = await customers.customerSave(ctx, { name: '甲公司', owner: 'boss' });
    expect(first).toMatchObject({ code: 0, msg: '保存成功' });
    const id = String(first.id);

    // The name check leaves out the record being saved, so a customer can keep its own name while
    // its phone changes.
    expect(await customers.customerSave(ctx, { name: '甲公司', phone: '1' }, id)).toMatchObject({ code: 0 });
    expect(await customers.customerSave(ctx, { name: '甲公司' })).toMatchObject({ code: -1, msg: '客户名称重复' });
    expect(await customers.customerSave(ctx, { name: 'acme' })).toMatchObject({ code: 0 });
    expect(await customers.customerSave(ctx, { name: 'ACME' })).toMatchObject({ code: 0 });
    const other = await customers.customerSave(ctx, { name: '乙公司' });
    // A rename is checked like an add: 乙公司 may not take a name another record of the account
    // holds.
    expect(await customers.customerSave(ctx, { name: '甲公司' }, String(other.id))).toMatchObject({ code: -1, msg: '客户名称重复' });
    expect(await customers.customerSave(contextFor(store, { masterId: 'master-2' }), { name: '甲公司' })).toMatchObject({ code: 0 });
  });

  it('lets exactly one of two racing saves of one new name through', async () => {
    const ctx = contextFor(store, { masterId: M });
    // The name check and the write are separate steps, so all three saves may pass the check
    // before one is stored; the store's unique index then lets one in, and the losers get the same
    // duplicate answer.
    const answers = await Promise.all([1, 2, 3].map(() => customers.customerSave(ctx, { name: '同名' })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.msg === '客户名称重复')).toHaveLength(2);
    const stored = await store.find('crm_customer', { master_id: M, name: '同名' });
    expect(stored.ok && stored.data).toHaveLength(1);
  });

  it('stamps the tenant and creator itself and keeps them on change', async () => {
    const ctx = contextFor(store, { masterId: M, username: 'wang' });
    // On an add the service writes master_id and create_user after the given fields, so
    // someone-else gives way to wang; on the change below both are dropped, and li does not
    // replace wang.
    const saved = await customers.customerSave(ctx, { name: 'x', master_id: M, create_user: 'someone-else' });
    await customers.customerSave(contextFor(store, { masterId: M, username: 'li' }), { name: 'y', create_user: 'li' }, String(saved.id));
    const stored = await customers.getCustomer(ctx, { id: String(saved.id) });
    expect(stored.data).toMatchObject({ name: 'y', master_id: M, create_user: 'wang' });
    expect(String((stored.data as { update_time: string }).update_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('reads, changes and deletes nothing of another master account', async () => {
    const theirs = await customers.customerSave(contextFor(store, { masterId: 'master-2' }), { name: 'theirs' });
    const mine = contextFor(store, { masterId: M });
    expect(await customers.getCustomer(mine, { id: String(theirs.id) })).toMatchObject({ code: -1, msg: '没有该客户' });
    // The answers of these two calls are not looked at, since a removal that matches nothing also
    // answers as done; the record itself is read afterwards, by id alone.
    await customers.customerSave(mine, { name: 'hijacked' }, String(theirs.id));
    await customers.deleteCustomer(mine, { id: String(theirs.id) });
    const stored = await store.find('crm_customer', { _id: String(theirs.id) });
    expect(stored.ok && stored.data[0]).toMatchObject({ name: 'theirs', master_id: 'master-2' });
  });
});

describe('customer types', () => {
  it('lists oldest first with a literal search, and deleting a type leaves its customers alone', async () => {
    const ctx = contextFor(store, { masterId: M });
    const vip = await customers.customerTypeSave(ctx, { name: 'VIP' });
    await customers.customerTypeSave(ctx, { name: '普通' });
    // The search for '.' below must find this name alone; read as a pattern, the dot would match
    // all three.
    await customers.customerTypeSave(ctx, { name: 'V.I' });
    // The customer holds the type's name as text, not its id, so removing the type leaves that
    // text and the filter by VIP still finds it.
    await customers.customerSave(ctx, { name: 'c', type: 'VIP' });
    const all = await customers.getCustomerTypeList(ctx, { master_id: M, pageSize: 100, pageNumber: 0 });
    expect((all.data as { name: string }[]).map((t) => t.name)).toEqual(['VIP', '普通', 'V.I']);
    const dotted = await customers.getCustomerTypeList(ctx, { master_id: M, pageSize: 100, pageNumber: 0, searchTypeName: '.' });
    expect((dotted.data as { name: string }[]).map((t) => t.name)).toEqual(['V.I']);

    expect(await customers.deleteCustomerType(ctx, { id: String(vip.id) })).toMatchObject({ code: 0, msg: '删除成功' });
    expect(((await list(ctx, { type: 'VIP' })).data as { name: string }[]).map((c) => c.name)).toEqual(['c']);
  });
});
