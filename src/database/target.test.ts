/*
 * Checks saveTargets and getTargets against one set of accounts, customers, orders and collections
 * that beforeAll writes once for the whole group. The tests share that store and what earlier ones
 * saved: May 2026 carries the achieved figures, while the tests of replacing and of simultaneous
 * saves use later months so as not to disturb it. Achieved figures are compared with amounts
 * worked out by hand and with the statistics tables for the same days. Tests about writing read
 * the crm_target rows back from the store instead of relying on the answer.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { beforeAll, expect, it, vi } from 'vitest';
import { add as addDecimal, decimalOrZero, plainText } from '../common/money';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { reportTable } from './report';
import { getTargets, saveTargets, type TargetRowInput } from './target';
import { contextFor, ZONE } from './testing/test-context';

// The timezone plugin builds on the utc one, so both are needed before dayjs.tz can be used.
dayjs.extend(utc);
dayjs.extend(timezone);

const row = (username: string, orderAmount: string | number, collectionAmount: string | number, newCustomers: number): TargetRowInput => ({
  username,
  orderAmount,
  collectionAmount,
  newCustomers,
});

/*
 * A company (boss with ann and bob) and another one; May 2026 has records on its first and last
 * day and just outside it, so a month that took a day too many or too few shows.
 */
describeStores('monthly targets on $name', (block) => {
  let store: DocStore;
  let masterId = '';
  // A function, because store and masterId get their values only in beforeAll; a context built
  // here would hold an empty id.
  const master = () => contextFor(store, { masterId, username: 'boss', role: 1 });

  // Throws when the store refuses a record, so the tests don't run on a half-filled company.
  async function put(collection: string, record: Record<string, unknown>): Promise<string> {
    const added = await store.add(collection, record);
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }
  // Adds a customer whose creation time is the given wall-clock time in ZONE. That time comes from
  // the clock and not from a field of the record, so the clock is set for the one add and put back
  // even if it fails.
  async function customerAt(local: string, owner: string, tenant = masterId): Promise<void> {
    // Only Date is faked; the real timers go on, so anything in the store that waits on one is not
    // left hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(dayjs.tz(local, ZONE).valueOf());
    try {
      await put('crm_customer', { master_id: tenant, name: `c-${local}-${owner}-${tenant}`, owner });
    } finally {
      vi.useRealTimers();
    }
  }
  const targetRows = async (month: string, owner?: string) => {
    const answer = await getTargets(master(), { master_id: masterId, month, owner });
    expect(answer.code).toBe(0);
    return answer.data;
  };
  // Reads the targets of all tenants and months, in order of creation, and keeps only the fields a
  // save decides, so ids and time stamps don't enter the comparisons.
  const storedTargets = async () => {
    const found = await store.find('crm_target', {}, { orderBy: { field: 'create_date', dir: 'asc' } });
    if (!found.ok) throw new Error(found.error);
    return found.data.map(({ master_id, month, username, orderAmount, collectionAmount, newCustomers }) => ({ master_id, month, username, orderAmount, collectionAmount, newCustomers }));
  };

  beforeAll(async () => {
    store = block.store;
    // Comes first because the employees and all the company's records carry this id.
    masterId = await put('crm_user', { username: 'boss', role: 1, master_id: '' });
    await put('crm_user', { username: 'ann', role: 2, master_id: masterId, name: '安娜' });
    // The empty name makes bob's label fall back to his username, which the expected rows and
    // messages below rely on.
    await put('crm_user', { username: 'bob', role: 2, master_id: masterId, name: '' });
    const other = await put('crm_user', { username: 'eve', role: 1, master_id: '' });

    // in the order of their times: the store stamps creation times that only ever increase
    await customerAt('2026-04-30 23:59:59', 'ann');
    await customerAt('2026-05-01 00:00:00', 'ann');
    await customerAt('2026-05-10 12:00:00', 'bob');
    // The other company's customer has an owner called ann as well, so only master_id keeps it out
    // of her count.
    await customerAt('2026-05-10 12:00:00', 'ann', other);
    await customerAt('2026-05-31 23:59:59', 'ann');
    await customerAt('2026-06-01 00:00:00', 'ann');
    // 0.1 × 3 and 1999.99 × 2 come to 4000.28; the 0.2 of the last day of May makes ann's month
    // 4000.48.
    await put('crm_order', { master_id: masterId, date: '2026-05-01', salesperson: 'ann', productList: [{ price: '0.1', num: 3 }, { price: '1999.99', num: '2' }] });
    await put('crm_order', { master_id: masterId, date: '2026-05-31', salesperson: 'ann', productList: [{ price: 0.2, num: 1 }] });
    await put('crm_order', { master_id: masterId, date: '2026-04-30', salesperson: 'ann', productList: [{ price: '500', num: 1 }] });
    // The boss sells too: 12.5 × 4 is 50. With ann's 4000.48 and the 0.02 of the deleted employee
    // the team reaches 4050.5, which is 51% of 8000.
    await put('crm_order', { master_id: masterId, date: '2026-05-15', salesperson: 'boss', productList: [{ price: '12.5', num: 4 }] });
    // a deleted employee's order counts for the team only
    await put('crm_order', { master_id: masterId, date: '2026-05-20', salesperson: 'gone', productList: [{ price: '0.02', num: 1 }] });
    await put('crm_order', { master_id: other, date: '2026-05-15', salesperson: 'ann', productList: [{ price: '9', num: 1 }] });
    await put('crm_collection', { master_id: masterId, date: '2026-05-05', create_user: 'bob', price: '0.1' });
    // 0.1 and 0.2 must add up to exactly 0.3, which floating point would miss.
    await put('crm_collection', { master_id: masterId, date: '2026-05-06', create_user: 'bob', price: '0.2' });
    await put('crm_collection', { master_id: masterId, date: '2026-06-01', create_user: 'bob', price: '7' });
  });

  it('answers every salesperson of the month with its target, what it achieved and the rate', async () => {
    // The boss is left out on purpose, to show a row without a target. Bob's "0.00" is a target of
    // zero and is stored as "0".
    const saved = await saveTargets(master(), {
      master_id: masterId,
      month: '2026-05',
      rows: [row('ann', '8000', 0, 3), row('bob', '0.00', '0.6', 0)],
    });
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' });
    const may = await targetRows('2026-05');
    // Rates are rounded to whole percents: 4000.48 of 8000 gives 50%, and 2 of 3 customers 67%. A
    // target that is missing or zero gives a dash, since there is nothing to divide by.
    expect(may.rows).toEqual([
      { username: 'boss', label: '管理员', achieved: { orderAmount: '50', collectionAmount: '0', newCustomers: 0 }, rate: { orderAmount: '—', collectionAmount: '—', newCustomers: '—' } },
      {
        username: 'ann',
        label: '安娜',
        target: { orderAmount: '8000', collectionAmount: '0', newCustomers: 3 },
        achieved: { orderAmount: '4000.48', collectionAmount: '0', newCustomers: 2 },
        rate: { orderAmount: '50%', collectionAmount: '—', newCustomers: '67%' },
      },
      {
        username: 'bob',
        label: 'bob',
        target: { orderAmount: '0', collectionAmount: '0.6', newCustomers: 0 },
        achieved: { orderAmount: '0', collectionAmount: '0.3', newCustomers: 1 },
        rate: { orderAmount: '—', collectionAmount: '50%', newCustomers: '—' },
      },
    ]);
    // the team's row: the targets shown, against all the team did (the tables' 合计), exactly
    expect(may.total).toMatchObject({
      target: { orderAmount: '8000', collectionAmount: '0.6', newCustomers: 3 },
      achieved: { orderAmount: '4050.5', collectionAmount: '0.3', newCustomers: 3 },
      rate: { orderAmount: '51%', collectionAmount: '50%', newCustomers: '100%' },
    });
    // another month has no targets of its own
    expect((await targetRows('2026-06')).rows.map((r) => r.target)).toEqual([undefined, undefined, undefined]);
  });

  it.each(['customer', 'order', 'collection'] as const)('achieves per person what the %s table counts over the same days', async (table) => {
    const figure = { customer: 'newCustomers', order: 'orderAmount', collection: 'collectionAmount' } as const;
    // The range is written out by hand, so the month's first and last day as getTargets works them
    // out are checked as well.
    const report = await reportTable(master(), table, { master_id: masterId, range: ['2026-05-01', '2026-05-31'] });
    expect(report.code).toBe(0);
    const { rows, total } = await targetRows('2026-05');
    // A table row is a label followed by one figure for each day.
    for (const [label, ...days] of report.data.list) {
      // Added as decimals, because a floating-point sum could differ from the exact text it is
      // compared with.
      const sumOfDays = plainText(days.reduce((total: ReturnType<typeof decimalOrZero>, day) => addDecimal(total, decimalOrZero(day)), decimalOrZero(0)));
      // The 合计 row has no account of its own and is compared with the team's row, which also
      // counts the deleted employee's order.
      const mine = label === '合计' ? total : rows.find((r) => r.label === label);
      // The customer count is a number and the amounts are texts, so both are compared as text. A
      // label without a matching row becomes "undefined" and fails.
      expect(String(mine?.achieved[figure[table]]), String(label)).toBe(sumOfDays);
    }
  });

  it('answers only the named salesperson, without a team row', async () => {
    const answer = await targetRows('2026-05', 'bob');
    expect(answer.rows.map((r) => r.username)).toEqual(['bob']);
    expect(answer.total).toBeUndefined();
    // A name that is not on the staff is no error: the answer still has code 0, with no rows.
    expect((await targetRows('2026-05', 'someone-else')).rows).toEqual([]);
  });

  it('replaces the month it saves and leaves the others as they were', async () => {
    await saveTargets(master(), { master_id: masterId, month: '2026-07', rows: [row('ann', '1', '1', 1)] });
    await saveTargets(master(), { master_id: masterId, month: '2026-08', rows: [row('ann', '100', '50', 2), row('bob', 3, 4, 5)] });
    // Ann is missing from this second save, so her August row has to go; a save that only updated
    // the rows it was given would leave it.
    const again = await saveTargets(master(), { master_id: masterId, month: '2026-08', rows: [row('bob', '9.5', '1', 0)] });
    expect(again.code).toBe(0);
    const stored = (await storedTargets()).filter((r) => r.month === '2026-07' || r.month === '2026-08');
    expect(stored).toEqual([
      { master_id: masterId, month: '2026-07', username: 'ann', orderAmount: '1', collectionAmount: '1', newCustomers: 1 },
      { master_id: masterId, month: '2026-08', username: 'bob', orderAmount: '9.5', collectionAmount: '1', newCustomers: 0 },
    ]);
    // an empty save clears the month
    await saveTargets(master(), { master_id: masterId, month: '2026-08', rows: [] });
    expect((await storedTargets()).filter((r) => r.month === '2026-08')).toEqual([]);
  });

  // The messages name a salesperson by label, 安娜 for ann, except eve, who has no label here
  // because her account belongs to the other company. Her row follows a good one, which must not
  // be written either.
  it.each([
    ['a month that is not one', '2026-13', [row('ann', '1', '1', 1)], '请选择正确的月份'],
    ['someone not on the staff', '2026-05', [row('ann', '1', '1', 1), row('eve', '1', '1', 1)], '业务员不存在：eve'],
    ['a salesperson twice', '2026-05', [row('bob', '1', '1', 1), row('bob', '2', '2', 2)], '业务员重复：bob'],
    ['a negative amount', '2026-05', [row('ann', '-1', '1', 1)], '签单金额目标须为不小于0的数字，最多两位小数：安娜'],
    ['an amount finer than a cent', '2026-05', [row('ann', '1', '0.001', 1)], '回款金额目标须为不小于0的数字，最多两位小数：安娜'],
    ['an amount that is not a number', '2026-05', [row('ann', '一百', '1', 1)], '签单金额目标须为不小于0的数字，最多两位小数：安娜'],
    ['a part of a customer', '2026-05', [row('ann', '1', '1', 1.5)], '新增客户目标须为不小于0的整数：安娜'],
    ['a negative count', '2026-05', [row('ann', '1', '1', -2)], '新增客户目标须为不小于0的整数：安娜'],
  ])('refuses %s and writes nothing', async (_, month, rows, msg) => {
    // Taken across all months and tenants, so a stray write or removal anywhere would show.
    const before = await storedTargets();
    expect(await saveTargets(master(), { master_id: masterId, month, rows })).toMatchObject({ code: -1, msg });
    expect(await storedTargets()).toEqual(before);
  });

  it('keeps one whole save of two made at once, never a mix of both', async () => {
    // Ann is in both saves while bob and boss are in one each, so a mix would show as a third row
    // or as ann twice.
    const first = [row('ann', '1', '1', 1), row('bob', '1', '1', 1)];
    const second = [row('boss', '2', '2', 2), row('ann', '2', '2', 2)];
    const answers = await Promise.all([
      saveTargets(master(), { master_id: masterId, month: '2026-09', rows: first }),
      saveTargets(master(), { master_id: masterId, month: '2026-09', rows: second }),
    ]);
    // The later save waits for its turn and is not refused, so both succeed.
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    const kept = (await storedTargets()).filter((r) => r.month === '2026-09').map(({ username, orderAmount }) => `${username}:${orderAmount}`).sort();
    // Either save may come last, so either whole set is accepted.
    expect([['ann:1', 'bob:1'], ['ann:2', 'boss:2']]).toContainEqual(kept);
  });
});
