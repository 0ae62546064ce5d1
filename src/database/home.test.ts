import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import type { ServiceContext } from './context';
import { getCounts } from './home';

dayjs.extend(utc);
dayjs.extend(timezone);

/*
 * The figures in the phone's days. Customers count by create_date, which the store stamps from the
 * clock: the clock is set to each creation moment, so "00:30 today" is a real creation time.
 * The zones are far from any server's: a day there begins while most of the world is on another one.
 */
const ZONES = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];
const NOW = '2026-03-01 18:00:00'; // the first of a month: 本月 and 今日 begin on the same day

function contextIn(store: DocStore, zone: string, masterId: string): ServiceContext {
  return {
    store,
    zone,
    now: () => dayjs.tz(NOW, zone),
    settings: { contactHandle: 'tivoral-help' },
    caller: { userId: masterId, username: 'boss', role: 1, masterId, visibleUsers: ['boss'], writableUsers: ['boss'] },
  };
}

describeStores('home figures on $name', (block) => {
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function createdAt(zone: string, local: string, record: Record<string, unknown>): Promise<void> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(dayjs.tz(local, zone).valueOf());
    const added = await store.add('crm_customer', record);
    vi.useRealTimers();
    if (!added.ok) throw new Error(added.error);
  }

  async function add(collection: string, record: Record<string, unknown>): Promise<void> {
    const added = await store.add(collection, record);
    if (!added.ok) throw new Error(added.error);
  }

  it.each(ZONES)('counts and sums today and this month by the exact rules, in %s', async (zone) => {
    const m = `m-${zone}`;
    const own = (owner: string) => ({ master_id: m, owner, name: `${owner}-${Math.random()}` });
    // customers: the clock runs forward through these, as creation times do
    await createdAt(zone, '2026-02-28 23:59:00', own('wang')); // yesterday, last month
    await createdAt(zone, '2026-03-01 00:00:00', own('wang'));
    await createdAt(zone, '2026-03-01 00:30:00', own('li'));
    await createdAt(zone, '2026-03-01 23:59:59', own('wang')); // later today than "now": still today
    await createdAt(zone, '2026-03-02 00:00:00', own('wang')); // tomorrow

    for (const [date, create_user] of [['2026-02-28', 'wang'], ['2026-03-01', 'wang'], ['2026-03-01', 'li'], ['2026-03-02', 'wang']]) {
      await add('crm_follow', { master_id: m, date, create_user, customer: 'c' });
    }
    // 12.5 × 2 + 3 × 1 = 28; texts and numbers as phones store them
    await add('crm_order', { master_id: m, date: '2026-03-01', salesperson: 'wang', productList: [{ price: '12.5', num: 2 }, { price: 3, num: '1' }] });
    await add('crm_order', { master_id: m, date: '2026-03-01', salesperson: 'li', productList: [{ price: '0.1', num: '3' }] });
    await add('crm_order', { master_id: m, date: '2026-03-02', salesperson: 'wang', productList: [{ price: 1000, num: 1 }] });
    await add('crm_order', { master_id: m, date: '2026-02-28', salesperson: 'wang', productList: [{ price: 1000, num: 1 }] });
    await add('crm_collection', { master_id: m, date: '2026-03-01', create_user: 'wang', price: '0.1' });
    await add('crm_collection', { master_id: m, date: '2026-03-01', create_user: 'wang', price: 0.2 });
    await add('crm_collection', { master_id: m, date: '2026-03-01', create_user: 'li', price: '不是数字' });
    await add('crm_collection', { master_id: m, date: '2026-03-02', create_user: 'wang', price: '50' });
    // another company's records on the same days count for it alone
    await add('crm_follow', { master_id: 'someone-else', date: '2026-03-01', create_user: 'wang' });

    const ctx = contextIn(store, zone, m);
    const cases: [string, { type: 0 | 1; owner?: string }, object][] = [
      ['the company today', { type: 0 }, { customerNum: 3, followNum: 2, orderNum: '28.30', collectionNum: '0.30' }],
      ['the company this month, which began today', { type: 1 }, { customerNum: 3, followNum: 2, orderNum: '28.30', collectionNum: '0.30' }],
      ['one salesperson today', { type: 0, owner: 'wang' }, { customerNum: 2, followNum: 1, orderNum: '28.00', collectionNum: '0.30' }],
      ['a salesperson with nothing', { type: 0, owner: 'zhao' }, { customerNum: 0, followNum: 0, orderNum: '0.00', collectionNum: '0.00' }],
    ];
    for (const [name, params, expected] of cases) {
      expect(await getCounts(ctx, { master_id: m, ...params }), name).toEqual({ code: 0, msg: '查询成功', data: expected });
    }
  });

  it('counts the whole month up to today, not the days after it', async () => {
    const m = 'm-month';
    const zone = 'Asia/Shanghai';
    const ctx = { ...contextIn(store, zone, m), now: () => dayjs.tz('2026-03-15 10:00:00', zone) };
    for (const date of ['2026-02-28', '2026-03-01', '2026-03-14', '2026-03-15', '2026-03-16', '2026-03-31']) {
      await add('crm_follow', { master_id: m, date, create_user: 'wang' });
    }
    const followNum = async (type: 0 | 1) => ((await getCounts(ctx, { master_id: m, type })).data as { followNum: number }).followNum;
    expect([await followNum(0), await followNum(1)]).toEqual([1, 3]);
  });
});
