/*
 * Checks reportTable against real stores: describeStores runs the whole block for each store it
 * provides. The beforeAll hook writes one set of accounts, customers, follow-ups, orders and
 * collections, and the tests only read it, so they do not depend on each other's order. Expected
 * figures are written out by hand from those records, which means that a record added to the hook
 * can change the tables of several tests. Many records sit just inside or just outside a day or
 * the tested week, to pin the bounds.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { beforeAll, expect, it, vi } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { contextFor, ZONE } from './testing/test-context';
import { BAD_RANGE, RANGE_TOO_LONG, reportTable } from './report';

// The timezone plugin builds on the utc plugin, and dayjs.tz below needs both.
dayjs.extend(utc);
dayjs.extend(timezone);

/*
 * A company with two employees and a deleted one ("gone", whose records count in 合计 only).
 * Customers are dated by the moment the store stamps, so the clock is set to each creation time.
 */
describeStores('report tables on $name', (block) => {
  // Both are filled in beforeAll, after the tests have been registered, so they may be read only
  // inside hooks, helpers and test bodies.
  let store: DocStore;
  let masterId = '';

  async function add(collection: string, record: Record<string, unknown>): Promise<string> {
    // A failed write throws here, so a broken set-up stops at its cause and does not show up later
    // as a wrong figure.
    const added = await store.add(collection, record);
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }
  async function customerAt(local: string, owner: string): Promise<void> {
    // Only Date is faked; timers keep running, so asynchronous work in the store that waits on one
    // cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(dayjs.tz(local, ZONE).valueOf());
    try {
      await add('crm_customer', { master_id: masterId, name: `c-${local}-${owner}`, owner });
    } finally {
      // The real clock comes back even when the add throws; otherwise later records would be
      // stamped with this customer's time.
      vi.useRealTimers();
    }
  }

  beforeAll(async () => {
    store = block.store;
    // The id of the master account is the tenant id that the company's other records carry, so
    // this account has to be added first.
    masterId = await add('crm_user', { username: 'boss', role: 1, master_id: '' });
    await add('crm_user', { username: 'ann', role: 2, master_id: masterId, name: '安娜' });
    // The empty name makes the row fall back to the username "bob", while ann's row shows her
    // name. Adding ann before bob also fixes the order of their rows.
    await add('crm_user', { username: 'bob', role: 2, master_id: masterId, name: '' });
    await add('crm_user', { username: 'eve', role: 2, master_id: 'another-company', name: '别家' });
    // 23:59 on 04-30 belongs to 04-30; 00:30 on 05-01 to 05-01
    await customerAt('2026-04-30 23:59:00', 'ann');
    await customerAt('2026-05-01 00:30:00', 'ann');
    await customerAt('2026-05-01 12:00:00', 'boss');
    // The last second of 05-07 still counts in the week, and the next customer, at midnight of
    // 05-08, is the first moment outside it.
    await customerAt('2026-05-07 23:59:59', 'gone');
    await customerAt('2026-05-08 00:00:00', 'ann');
    for (const [date, who] of [['2026-05-01', 'ann'], ['2026-05-07', 'bob'], ['2026-05-08', 'bob'], ['2026-05-03', 'gone'], ['2026-05-03', 'boss']]) {
      await add('crm_follow', { master_id: masterId, date, create_user: who, customer: 'x' });
    }
    // The same username in another company: only the tenant condition keeps this follow-up out, so
    // ann's figure for 05-01 stays 1.
    await add('crm_follow', { master_id: 'another-company', date: '2026-05-01', create_user: 'ann', customer: 'x' });
    // 3 × "12.5" + 2 × 10 = 57.5, an order without lines adds 0
    await add('crm_order', { master_id: masterId, date: '2026-05-02', salesperson: 'bob', productList: [{ price: '12.5', num: 3 }, { price: 10, num: 2 }] });
    await add('crm_order', { master_id: masterId, date: '2026-05-02', salesperson: 'bob', productList: [] });
    // A quantity stored as text counts too: 0.1 × "3" = 0.3, which brings the day's total to 57.5
    // + 0.3 = 57.8 although no row shows the 0.3.
    await add('crm_order', { master_id: masterId, date: '2026-05-02', salesperson: 'gone', productList: [{ price: '0.1', num: '3' }] });
    // 0.1 + 0.2 gives 0.30000000000000004 in binary floating point, so the expected 0.3 holds only
    // if the amounts are summed as decimals. One is stored as text and the other as a number.
    await add('crm_collection', { master_id: masterId, date: '2026-05-05', create_user: 'ann', price: '0.1' });
    await add('crm_collection', { master_id: masterId, date: '2026-05-05', create_user: 'ann', price: 0.2 });
    await add('crm_collection', { master_id: masterId, date: '2026-05-05', create_user: 'boss', price: '100' });
  });

  const master = () => contextFor(store, { masterId, username: 'boss' });
  const WEEK = ['2026-05-01', '2026-05-07'];
  const HEAD = ['业务员', '05-01', '05-02', '05-03', '05-04', '05-05', '05-06', '05-07'];

  it.each([
    ['customer', [
      ['管理员', 1, 0, 0, 0, 0, 0, 0],
      ['安娜', 1, 0, 0, 0, 0, 0, 0],
      ['bob', 0, 0, 0, 0, 0, 0, 0],
      ['合计', 2, 0, 0, 0, 0, 0, 1],
    ]],
    ['follow', [
      ['管理员', 0, 0, 1, 0, 0, 0, 0],
      ['安娜', 1, 0, 0, 0, 0, 0, 0],
      ['bob', 0, 0, 0, 0, 0, 0, 1],
      ['合计', 1, 0, 2, 0, 0, 0, 1],
    ]],
    ['order', [
      ['管理员', 0, 0, 0, 0, 0, 0, 0],
      ['安娜', 0, 0, 0, 0, 0, 0, 0],
      ['bob', 0, 57.5, 0, 0, 0, 0, 0],
      ['合计', 0, 57.8, 0, 0, 0, 0, 0],
    ]],
    ['collection', [
      ['管理员', 0, 0, 0, 0, 100, 0, 0],
      ['安娜', 0, 0, 0, 0, 0.3, 0, 0],
      ['bob', 0, 0, 0, 0, 0, 0, 0],
      ['合计', 0, 0, 0, 0, 100.3, 0, 0],
    ]],
  ] as const)('the %s table of a week: master first, then employees, a deleted account only in 合计', async (table, list) => {
    const answer = await reportTable(master(), table, { master_id: masterId, range: WEEK });
    expect(answer).toEqual({ code: 0, msg: '查询成功', data: { head: HEAD, list } });
  });

  it.each([
    ['one day', ['2026-04-30', '2026-04-30'], { head: ['业务员', '04-30'], list: [['管理员', 0], ['安娜', 1], ['bob', 0], ['合计', 1]] }],
    ['a day with nothing', ['2026-06-01', '2026-06-01'], { head: ['业务员', '06-01'], list: [['管理员', 0], ['安娜', 0], ['bob', 0], ['合计', 0]] }],
  ])('customers over %s', async (_title, range, data) => {
    // The one-day case pins both edges of 04-30: the customer of 23:59 is counted and the one of
    // 00:30 on the next day is not.
    expect((await reportTable(master(), 'customer', { master_id: masterId, range })).data).toEqual(data);
  });

  it.each(['customer', 'follow', 'order', 'collection'] as const)('the %s table of a long range, grouped in spans, has the week\'s figures on the week\'s days', async (table) => {
    const week = (await reportTable(master(), table, { master_id: masterId, range: WEEK })).data as { list: (string | number)[][] };
    // These 141 days are cut into four spans at days 0, 35, 71, 106 and 141. 05-01 is day 80, so
    // the week lies in the third span and its day keys are right only after 71 is added to them.
    const long = (await reportTable(master(), table, { master_id: masterId, range: ['2026-02-10', '2026-06-30'] })).data as { head: string[]; list: (string | number)[][] };
    const first = long.head.indexOf('05-01');
    expect(long.head).toHaveLength(1 + 141);
    expect(long.list.map((row) => [row[0], ...row.slice(first, first + 7)])).toEqual(week.list);
    // nothing else in the range but the 04-30 customer
    const outside = long.list.map((row) => [...row.slice(1, first), ...row.slice(first + 7)].reduce((a: number, b) => a + Number(b), 0));
    // The last row is the total. Outside the week it holds the customers of 04-30 and 05-08, bob's
    // follow-up of 05-08, and no order or collection.
    expect(outside.at(-1)).toBe(table === 'customer' ? 2 : table === 'follow' ? 1 : 0);
  });

  it('a user list (an employee view) gives only those rows and no total', async () => {
    // The rows keep the order in which the accounts were added, not the order of this list, and
    // "gone" gets no row because no such account is stored.
    const answer = await reportTable(master(), 'follow', { master_id: masterId, range: WEEK, create_user: ['bob', 'ann', 'gone'] });
    expect((answer.data as { list: unknown[] }).list).toEqual([
      ['安娜', 1, 0, 0, 0, 0, 0, 0],
      ['bob', 0, 0, 0, 0, 0, 0, 1],
    ]);
    // An empty list differs from no list: it selects nobody, while leaving it out selects everyone
    // and adds the total row.
    const none = await reportTable(master(), 'follow', { master_id: masterId, range: WEEK, create_user: [] });
    expect((none.data as { list: unknown[] }).list).toEqual([]);
  });

  // The first range runs backwards. The second starts on a day that does not exist, which dayjs
  // rolls over to 03-02, so the text no longer matches. The third is well formed but spans 486
  // days.
  it.each([
    [['2026-05-07', '2026-05-01'], BAD_RANGE],
    [['2026-02-30', '2026-03-01'], BAD_RANGE],
    [['2025-01-01', '2026-05-01'], RANGE_TOO_LONG],
  ])('refuses the range %j', async (range, msg) => {
    expect(await reportTable(master(), 'order', { master_id: masterId, range })).toEqual({ code: -1, msg, data: [] });
  });
});
