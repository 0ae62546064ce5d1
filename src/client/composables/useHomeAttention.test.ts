/*
 * Checks the links from home to the customer and order lists, and the attention row that offers
 * them. The first group runs a built url through a query parse into the filter readers. The second
 * starts loads against a mocked request that stays pending until the case resolves it by index, so
 * answers can arrive in a chosen order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/common/types';

/**
 * vitest lifts vi.mock above the imports; hoisted state is lifted along with it, so it exists
 * whenever a mock runs.
 */
const calls = vi.hoisted(() => ({
  attention: [] as { params: { owner?: string }; resolve: (r: ServiceResult<unknown>) => void }[],
  user: { master_id: 'm1', username: 'wang', role: 2 as 1 | 2 },
}));
vi.mock('@/client/api/home', () => ({
  getAttention: (params: { owner?: string }) => new Promise((resolve) => calls.attention.push({ params, resolve })),
}));
vi.mock('@/client/store/user', () => ({ useUserStore: () => calls.user }));

import { customerFiltersFromQuery, customerListUrl, orderFiltersFromQuery, orderListUrl } from './listQueryKeys';
import { useHomeAttention } from './useHomeAttention';

const figures = (coldCustomers: number) => ({ code: 0, msg: '查询成功', data: { coldCustomers, owingOrders: 1, owingAmount: '5.00' } });
const failure = { code: -1, msg: '关注事项加载失败，请稍后重试', data: [] };

/** the query a page receives for a url (the platform decodes each value once) */
const queryOf = (url: string) => Object.fromEntries(new URL(url, 'http://phone').searchParams);

beforeEach(() => {
  calls.attention.length = 0;
  // A fresh object undoes a case's change of role. A row made earlier keeps the user object it was
  // given.
  calls.user = { master_id: 'm1', username: 'wang', role: 2 };
});

describe('list links from home', () => {
  // The space and ampersand in the name must survive encoding. 30 days reads back as -30, while
  // 31, abc and an empty operator set no filter.
  it.each([
    ['an employee\'s cold customers', customerListUrl({ days: 30, operator: '王 五&1' }), customerFiltersFromQuery, { days_value: -30, operatorObject: { username: '王 五&1' } }],
    ['the company\'s cold customers', customerListUrl({ days: 30 }), customerFiltersFromQuery, { days_value: -30 }],
    ['a days value the list does not offer', '/x?days=31', customerFiltersFromQuery, {}],
    ['days that are not a number', '/x?days=abc&operator=', customerFiltersFromQuery, {}],
    ['an employee\'s owing orders', orderListUrl({ owing: true, operator: 'wang' }), orderFiltersFromQuery, { hideZero: true, operatorObject: { username: 'wang' } }],
    ['no keys', orderListUrl({}), orderFiltersFromQuery, {}],
  ])('%s', (_name, url, read, expected) => {
    expect(read(queryOf(url))).toEqual(expected);
  });
});

describe('the attention row', () => {
  it('asks for an employee\'s own figures and opens its lists on itself; a master\'s on the company', () => {
    const employee = useHomeAttention();
    void employee.load();
    // load sends its request before it first suspends, so the params can be checked without an
    // answer.
    expect(calls.attention[0]!.params).toEqual({ master_id: 'm1', owner: 'wang' });
    expect([employee.coldUrl.value, employee.owingUrl.value]).toEqual([
      '/pagesA/pages/home/customer/list?days=30&operator=wang',
      '/pagesA/pages/home/order/list?owing=1&operator=wang',
    ]);
    calls.user = { master_id: 'm1', username: 'boss', role: 1 };
    const master = useHomeAttention();
    void master.load();
    expect(calls.attention[1]!.params).toEqual({ master_id: 'm1' });
    expect(master.coldUrl.value).toBe('/pagesA/pages/home/customer/list?days=30');
  });

  it('shows the latest answer only and keeps the figures when a load fails', async () => {
    const row = useHomeAttention();
    const first = row.load();
    const second = row.load();
    // The second load answers first with 2; the 9 then belongs to an older generation and is
    // dropped.
    calls.attention[1]!.resolve(figures(2));
    calls.attention[0]!.resolve(figures(9));
    await Promise.all([first, second]);
    expect(row.attention.value?.coldCustomers).toBe(2);
    const third = row.load();
    calls.attention[2]!.resolve(failure);
    await third;
    expect([row.attention.value?.coldCustomers, row.failed.value]).toEqual([2, true]);
    const fourth = row.load();
    // A counted 0 is a real answer: it replaces the 2 and clears the failure.
    calls.attention[3]!.resolve(figures(0));
    await fourth;
    expect([row.attention.value?.coldCustomers, row.failed.value]).toEqual([0, false]);
  });
});
