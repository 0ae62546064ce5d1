/*
 * Walks customers through the pool on a phone and checks each outcome on the screen and in the
 * server's store. Both tests start a server of their own and reassign `flow` and `phone`, which
 * the shared page helpers look up at each call. Customers are made quiet by backdating their last
 * follow-up in the store, which has to happen before the rule is saved, because saving it moves
 * the overdue ones at once. The first test sets the rule through the screens, the second through a
 * server call.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { openScreen, snap } from './support';

// The shared pool on a phone: the master sets the rule in the personal centre, the quiet
// customers leave their salesperson for the pool, the master gives one away with the salesperson
// picker, an employee claims one (and is refused past the day's number), and home's attention
// card counts the customers about to go.
const STAFF = [
  { username: 'wang', name: '小王' },
  { username: 'li', name: '小李' },
];
const POOL = '/pagesA/pages/home/pool/list';
const SETTINGS = '/pagesA/pages/home/pool/settings';
const SOON = '/pagesA/pages/home/pool/soon';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * Takes a function and not the page, since `phone` has no value yet when the file loads and
 * changes with each test.
 */
const { top, toast, settled, pickOperator, onRoute, countLine, back } = onPhone(() => phone);

const poolRow = (name: string) => top().locator('[data-pool-row]').filter({ hasText: name });

/**
 * Creates the customer normally, then overwrites its last follow-up directly in the store, as no
 * screen could set a past time. The day is counted in Shanghai time; 0 means today. Returns the id
 * for later lookups.
 */
async function quietCustomer(name: string, owner: string, daysAgo: number): Promise<string> {
  const id = await flow.seed.addCustomer({ name, owner, phone: '13800001111' });
  await flow.e2e.server.store.update('crm_customer', id, { lastFollowTime: `${shanghaiDay(daysAgo)} 10:00:00`, lastFollowUser: owner });
  return id;
}

/**
 * Starts from the tab bar, so the phone has to be on a page that shows it.
 */
async function openPoolFromHome(): Promise<void> {
  await phone.locator('.tv-tabbar').getByText('首页', { exact: true }).click();
  await top().locator('[data-entry=pool]').click();
  await onRoute(POOL);
}

describe('the shared pool', () => {
  test('the master sets the rule, sees who is about to go, and gives a pooled customer to a salesperson', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    // Against a rule of 30 days, 40 is overdue and enters the pool, 28 is close enough to be
    // announced as about to go, and 0 is neither. Hence the one customer in the save message and
    // the one on home's card.
    await quietCustomer('远山贸易', 'wang', 40);
    await quietCustomer('青禾科技', 'wang', 28);
    await quietCustomer('今日客户', 'li', 0);

    await phone.locator('.tv-tabbar').getByText('我的', { exact: true }).click();
    await top().getByText('公海设置', { exact: true }).click();
    await onRoute(SETTINGS);
    await expect.poll(() => top().locator('input[name=days]').inputValue()).toBe('0');
    await top().locator('input[name=days]').fill('30');
    await top().locator('input[name=claimsPerDay]').fill('2');
    await snap(phone, 'pool-settings');
    await top().locator('[data-action=save]').click();
    await toast('保存成功，1个客户进入公海');
    await onRoute('/pages/mine/index');

    await openPoolFromHome();
    await countLine(1);
    await expect.poll(() => poolRow('远山贸易').innerText()).toContain('原业务员：wang · 已在公海 0 天');
    // the pool shows no phone before a claim
    expect(await top().getByText('13800001111', { exact: false }).count()).toBe(0);
    await settled();
    await snap(phone, 'pool-list-master');

    await poolRow('远山贸易').locator('[data-action=assign]').click();
    await pickOperator('li');
    await toast('已分配给li');
    await onRoute(POOL);
    await expect.poll(() => top().getByText('暂无数据').count()).toBe(1);
    const stored = await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId, name: '远山贸易' });
    // A failed read makes the expression false, which is not `li`, so the check fails instead of
    // passing unnoticed.
    expect(stored.ok && stored.data[0]?.owner).toBe('li');

    await back();
    await onRoute('/pages/home/index');
    const soon = top().locator('[data-attention=pool-soon]');
    // The customer just given to li is not counted, although its last follow-up still lies 40 days
    // back.
    await expect.poll(() => soon.innerText()).toBe('即将进入公海 1');
    await settled();
    await snap(phone, 'pool-home-attention');
    await soon.click();
    await onRoute(SOON);
    await expect.poll(() => top().locator('[data-soon-row]').innerText()).toContain('青禾科技');
    await snap(phone, 'pool-soon-list');
  });

  test('an employee claims a pooled customer, then reads its phone, and is refused past the day\'s number', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'li' });
    phone = flow.phone;
    const first = await quietCustomer('甲公司', 'wang', 40);
    await quietCustomer('乙公司', 'wang', 41);
    // Both customers, at 40 and 41 days, are past the 30 and enter the pool here. One claim a day
    // lets the first succeed and makes the second hit the limit.
    await flow.seed.call('pool', 'savePoolSettings', [{ master_id: flow.boss.userId, days: 30, claimsPerDay: 1 }]);

    await openPoolFromHome();
    await countLine(2);
    await poolRow('甲公司').locator('[data-action=claim]').click();
    // the confirmation's own button, tapped as a finger would
    await phone.locator('.van-dialog').filter({ visible: true }).getByText('确定', { exact: true }).click();
    await toast('领取成功');
    await countLine(1);
    await settled();
    await snap(phone, 'pool-list-after-claim');

    await poolRow('乙公司').locator('[data-action=claim]').click();
    await phone.locator('.van-dialog').filter({ visible: true }).getByText('确定', { exact: true }).click();
    await toast('今日领取已达上限（1个）');
    await settled();
    await snap(phone, 'pool-claim-refused');

    const customers = await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId, owner: 'li' });
    // The exact list shows that the refused claim left the second customer where it was.
    expect(customers.ok && customers.data.map((customer) => customer.name)).toEqual(['甲公司']);

    // the claimed customer is li's now: its detail shows the phone, and li may return it
    await openScreen(phone, `/pagesA/pages/home/customer/detail?id=${first}`);
    await expect.poll(() => top().getByText('13800001111').count()).toBe(1);
    await top().locator('[data-action=release]').click();
    await phone.locator('.van-dialog').filter({ visible: true }).getByText('确定', { exact: true }).click();
    await toast('已退回公海');
    const returned = await flow.e2e.server.store.find('crm_customer', { _id: first });
    // Returning clears the owner and records li as the former one, in place of wang, from whom the
    // customer first came.
    expect(returned.ok && returned.data[0]).toMatchObject({ owner: '', poolFormerOwner: 'li' });
  });
});
