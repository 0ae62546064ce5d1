/*
 * Checks the two attention entries on the home page against seeded data, once as the master and
 * once as an employee. Each test starts its own server without signing in, seeds the team, and
 * signs in last, so that home first loads with the data in place. The module-level flow and phone
 * are reassigned by each test, and the locator helpers read them when called. The expected figures
 * all derive from seedTeam: two cold customers and ¥31 owing per salesperson, three times that for
 * the company.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, signInAs, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

// "需要关注" on home: the cold customers and the owing orders of the signed-in user, each opening
// its list already filtered, and the list keeping that filter when it is reloaded alone.
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'] },
  { username: 'li', name: '小李' },
];
const CUSTOMERS = '/pagesA/pages/home/customer/list';
const ORDERS = '/pagesA/pages/home/order/list';

/**
 * Called at module level, outside the tests; each test then obtains its own flow through start.
 */
const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * Takes a getter, not the page, because phone is still unassigned when this line runs.
 */
const { top, countLine, settled } = onPhone(() => phone);

const entry = (which: 'cold' | 'owing') => top().locator(`[data-attention=${which}]`);
const daysCell = () => top().locator('[data-filter=days] .van-dropdown-menu__title');
const operatorCell = () => top().locator('[data-filter=operator]');
/**
 * Matches only while the box is ticked, so its count is 1 or 0.
 */
const hideZeroTicked = () => top().locator('[data-filter=hideZero] .van-checkbox__icon--checked');

/**
 * Each salesperson has one customer never followed up, one followed up 40 days ago and one today,
 * one order nobody has paid (12.5 × 2), one half paid (10 of 16) and one paid in full.
 */
async function seedTeam(): Promise<void> {
  const today = shanghaiDay();
  for (const owner of ['boss', 'wang', 'li']) {
    await flow.seed.addCustomer({ name: `${owner}从未跟进`, owner });
    const old = await flow.seed.addCustomer({ name: `${owner}久未跟进`, owner });
    // Written straight into the store to put the last follow-up 40 days back, beyond the 30 days
    // the cold list filters by, without creating a follow-up record.
    await flow.e2e.server.store.update('crm_customer', old, { lastFollowTime: `${shanghaiDay(40)} 10:00:00`, lastFollowUser: owner });
    await flow.seed.addCustomer({ name: `${owner}今天跟进`, owner });
    await flow.seed.call('follow', 'followSave', [{ master_id: flow.boss.userId, customer: `${owner}今天跟进`, date: today, type: '拜访', content: '面谈', imagePaths: [] }]);
    // Saves one order and, when paid is given, a collection against it. Without paid the whole
    // amount stays owing.
    const order = async (price: string, num: number, paid?: string) => {
      const saved = await flow.seed.call('order', 'orderSave', [
        { master_id: flow.boss.userId, customer: `${owner}从未跟进`, salesperson: owner, date: today, productList: [{ name: '钢笔', price, num }], desc: '' },
      ]);
      if (!paid) return;
      // A collection refers to its order by create_date, not by id, so the stored order is read
      // back for that value.
      const stored = await flow.e2e.server.store.find('crm_order', { _id: String(saved.id) });
      const number = stored.ok ? String(stored.data[0]!.create_date) : '';
      await flow.seed.call('collection', 'collectionSave', [{ master_id: flow.boss.userId, order_number: number, customer: `${owner}从未跟进`, date: today, price: paid }]);
    };
    // Owing per salesperson: 12.5 × 2 = 25 unpaid, 8 × 2 − 10 = 6 remaining, and 5 − 5 = 0, which
    // must not count. That is two orders and ¥31.
    await order('12.5', 2);
    await order('8', 2, '10');
    await order('5', 1, '5');
  }
}

describe('what needs attention on home', () => {
  test('the master sees the company\'s cold customers and owing orders, and each opens its list filtered, also after a reload', async () => {
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    await seedTeam();
    await signInAs(phone, 'boss');

    // Two cold customers for each of three owners make 6. The poll covers the time the figures
    // take to load; the owing line is then read once.
    await expect.poll(() => entry('cold').innerText()).toBe('久未跟进 6');
    // 3 × 2 orders and 3 × ¥31.
    expect(await entry('owing').innerText()).toBe('待收款 6 笔 ¥93.00');
    await settled();
    await snap(phone, 'home-attention-master');

    await entry('cold').click();
    await phone.waitForURL((url) => url.pathname === CUSTOMERS && url.searchParams.get('days') === '30');
    await countLine(6);
    expect(await daysCell().innerText()).toBe('30天未跟进');
    // The bare title means that no salesperson is chosen: the master's list spans the company.
    expect(await operatorCell().innerText()).toBe('业务员');
    // Customers followed up today are the ones the filter has to drop.
    expect(await top().getByText('今天跟进').count()).toBe(0);
    await snap(phone, 'home-attention-cold-list-master');
    // the list opened alone, as a reload or a shared link opens it
    await phone.reload();
    await countLine(6);
    // After the reload the home page can no longer hand over anything, so the filter has to come
    // from the address.
    expect(await daysCell().innerText()).toBe('30天未跟进');
    // a user's own choice still changes the filter
    await top().getByLabel('清除未跟进天数').click();
    // Without the day filter all three customers of the three owners are back.
    await countLine(9);

    await phone.goto('/pages/home/index');
    await entry('owing').click();
    await phone.waitForURL((url) => url.pathname === ORDERS && url.searchParams.get('owing') === '1');
    await countLine(6);
    // The owing filter shows on the order list as the ticked hide-zero box.
    expect(await hideZeroTicked().count()).toBe(1);
    await snap(phone, 'home-attention-owing-list-master');
    await phone.reload();
    await countLine(6);
    expect(await hideZeroTicked().count()).toBe(1);
    await top().locator('[data-filter=hideZero] .van-checkbox').click();
    // Unticking brings back the three orders that are paid in full, 6 + 3 = 9.
    await countLine(9);
  });

  test('an employee sees only its own records\' figures, its lists open on itself, and a failed load offers a retry', async () => {
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    await seedTeam();
    // wang may view li's records, yet the figures and the lists they open are wang's own
    await phone.route('**/api/home/getAttention', (route) => route.abort());
    // Signing in comes after the route is set to abort, so that the very first load of the figures
    // fails.
    await signInAs(phone, 'wang');
    const retry = top().locator('[data-attention=retry]');
    await retry.waitFor();
    expect(await retry.innerText()).toBe('加载失败，点击重试');
    await settled();
    await snap(phone, 'home-attention-failed');
    // Lifted before the tap; otherwise the retry would be aborted as well.
    await phone.unroute('**/api/home/getAttention');
    await retry.click();

    // One salesperson's share of the seed. Counting li's records too would give 4 customers and
    // ¥62.
    await expect.poll(() => entry('cold').innerText()).toBe('久未跟进 2');
    expect(await entry('owing').innerText()).toBe('待收款 2 笔 ¥31.00');
    await settled();
    await snap(phone, 'home-attention-employee');

    await entry('cold').click();
    // The address carries the username, while the filter cell shows the display name 小王.
    await phone.waitForURL((url) => url.pathname === CUSTOMERS && url.searchParams.get('operator') === 'wang');
    await countLine(2);
    expect([await daysCell().innerText(), await operatorCell().innerText()]).toEqual(['30天未跟进', '小王']);
    // li's customer is just as cold and wang may read it, so its absence shows that the operator
    // filter is at work.
    expect(await top().getByText('li从未跟进').count()).toBe(0);
    await snap(phone, 'home-attention-cold-list-employee');
    await phone.reload();
    await countLine(2);
    expect([await daysCell().innerText(), await operatorCell().innerText()]).toEqual(['30天未跟进', '小王']);

    await phone.goto('/pages/home/index');
    await entry('owing').click();
    await phone.waitForURL((url) => url.pathname === ORDERS);
    await countLine(2);
    expect(await hideZeroTicked().count()).toBe(1);
    // On the order list the operator is held in an input, whose value innerText would not return.
    expect(await operatorCell().locator('input').inputValue()).toBe('小王');
    await snap(phone, 'home-attention-owing-list-employee');
  });
});
