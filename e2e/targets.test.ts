/*
 * Checks monthly targets from input to displayed percentage, in a real browser against a real
 * server. Known sales figures are seeded through the server's calls, targets are then set on the
 * edit page or by a direct call, and the rates are read back from the targets page and the home
 * card. The first test works as the master, the second as the employee wang. Both assign the
 * shared `flow` and `phone` before using any helper, since the helpers read them when called.
 */
import dayjs from 'dayjs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { callOk, onPhone, shanghaiDay, signInAs, standaloneFlows, tokenOf, type Flow } from './flows';
import { snap, tap } from './support';

// 销售目标: the master sets a month's targets per salesperson on the edit page, the targets page
// lists every row with its rates, and home shows "本月目标" (the team's, or an employee's own).
const STAFF = [
  { username: 'wang', name: '小王' },
  { username: 'li', name: '小李' },
];
const INDEX = '/pagesA/pages/home/target/index';
const EDIT = '/pagesA/pages/home/target/edit';
const MONTH = shanghaiDay().slice(0, 7);
/**
 * Counting back from the first of the month also crosses the year: 2025-01 gives 2024-12.
 */
const LAST_MONTH = dayjs(`${MONTH}-01`).subtract(1, 'month').format('YYYY-MM');
/**
 * The leading zero of the month stays: 2025-03 becomes 2025年03月, the text the month field shows.
 */
const title = (month: string) => `${month.slice(0, 4)}年${month.slice(5)}月`;

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * Passed as a function because `phone` has no value yet when this line runs.
 */
const { top, toast, settled, onRoute } = onPhone(() => phone);

const card = () => top().locator('[data-section=targets]');
const rateOf = (scope: ReturnType<typeof top>, figure: string) => scope.locator(`[data-figure=${figure}] [data-part=rate]`).innerText();
const rowOn = (who: string) => top().locator(`.target-card[data-row="${who}"]`);
/**
 * The order is fixed as orders, collections, new customers, and the expected arrays below rely on
 * it. `who` is a username, or `total` for the team's row.
 */
const rates = async (who: string) => Promise.all(['orderAmount', 'collectionAmount', 'newCustomers'].map((figure) => rateOf(rowOn(who), figure)));

/** wang signed 3 × 1000 this month and collected 500 of it, and has one new customer; li has one too */
async function seedMonth(): Promise<void> {
  const today = shanghaiDay();
  await flow.seed.addCustomer({ name: '王的客户', owner: 'wang' });
  await flow.seed.addCustomer({ name: '李的客户', owner: 'li' });
  const saved = await flow.seed.call('order', 'orderSave', [
    { master_id: flow.boss.userId, customer: '王的客户', salesperson: 'wang', date: today, productList: [{ name: '钢笔', price: '1000', num: 3 }], desc: '' },
  ]);
  // The collection names its order by `create_date`, so that value is read from the store by the
  // id the save returned.
  const stored = await flow.e2e.server.store.find('crm_order', { _id: String(saved.id) });
  const number = stored.ok ? String(stored.data[0]!.create_date) : '';
  // a collection counts for whoever records it
  const wang = await tokenOf(flow.e2e, 'wang');
  await callOk(flow.e2e, wang, 'collection', 'collectionSave', [{ master_id: flow.boss.userId, order_number: number, customer: '王的客户', date: today, price: '500' }]);
}

/**
 * Turns one wheel column to the item with this text, two rows a tap: an item further away lies
 * outside the sheet, where a tap lands on the overlay.
 */
async function turnTo(column: Locator, text: string): Promise<void> {
  const items = column.locator('.van-picker-column__item');
  // Items scrolled out of sight are found too. A missing text gives -1, and the check below then
  // fails showing the text instead of letting the loop chase an index that does not exist.
  const target = (await items.allInnerTexts()).indexOf(text);
  expect(target, text).toBeGreaterThanOrEqual(0);
  const selected = () => items.evaluateAll((all) => all.findIndex((item) => item.classList.contains('van-picker-column__item--selected')));
  for (let current = await selected(); current !== target; current = await selected()) {
    // Moves toward the target by two rows at most, without overshooting: from 0 to 5 it taps 2, 4,
    // 5; from 7 to 4 it taps 5, 4.
    const next = current + Math.sign(target - current) * Math.min(2, Math.abs(target - current));
    await items.nth(next).click();
    // The next step is computed from the selected row, so the wheel has to arrive before the loop
    // reads it again.
    await expect.poll(selected).toBe(next);
  }
}

/** turns the month wheel of the screen on top to `month` and taps its "完成" */
async function pickMonth(month: string): Promise<void> {
  await top().locator('[data-field=month]').click();
  const wheel = top().locator('.month-field__sheet');
  await wheel.waitFor();
  // The index of the part is the index of the column: 2025-03 turns column 0 to 2025, then column
  // 1 to 03.
  for (const [column, part] of month.split('-').entries()) await turnTo(wheel.locator('.van-picker-column').nth(column), part);
  await settled();
  await snap(phone, `targets-wheel-${month}`);
  await wheel.getByRole('button', { name: '完成' }).click();
  await wheel.waitFor({ state: 'hidden' });
  // A hidden sheet does not yet prove the choice was taken over, so the field's own text is
  // awaited as well.
  await expect.poll(() => top().locator('[data-field=month] input').inputValue()).toBe(title(month));
}

const field = (who: string, figure: string) => top().locator(`[data-row="${who}"] [data-input=${figure}] input`);

describe('monthly targets', () => {
  test('the master sets the month\'s targets, a bad one is refused by name, and the rates show on the page and on home', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await seedMonth();
    // The seed went to the server behind the open page, so home is loaded again to read it.
    await phone.reload();
    await card().getByText('本月尚未设置目标').waitFor();
    await settled();
    await snap(phone, 'targets-home-unset');

    // from the personal centre, the master's way in
    await tap(phone, '我的');
    await onRoute('/pages/mine/index');
    await top().getByText('销售目标', { exact: true }).click();
    await onRoute(INDEX);
    await rowOn('wang').getByText('未设置目标').waitFor();
    // evaluateAll does not wait for cards, which is why wang's row is awaited first. The team
    // total leads, then the master, then the staff in the order of STAFF.
    expect(await top().locator('.target-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-row')))).toEqual(['total', 'boss', 'wang', 'li']);

    // another month on the wheel, then the edit opens on it and its own wheel comes back to this one
    await pickMonth(LAST_MONTH);
    await top().getByRole('button', { name: '设置目标' }).click();
    await onRoute(EDIT);
    await expect.poll(() => top().locator('[data-field=month] input').inputValue()).toBe(title(LAST_MONTH));
    await pickMonth(MONTH);
    await field('wang', 'orderAmount').waitFor();
    // Wang's targets are twice the seeded figures: 3000 of 6000, 500 of 1000 and 1 of 2 customers,
    // hence 50% three times below.
    await field('wang', 'orderAmount').fill('6000');
    await field('wang', 'collectionAmount').fill('1000');
    await field('wang', 'newCustomers').fill('2');
    await field('li', 'newCustomers').fill('4');
    // Three decimals, one more than the message allows.
    await field('li', 'collectionAmount').fill('1.005');
    await settled();
    await snap(phone, 'targets-edit');
    await top().getByRole('button', { name: '保存' }).click();
    await toast('回款金额目标须为不小于0的数字，最多两位小数：小李');
    await settled();
    await snap(phone, 'targets-edit-refused');
    // One bad field refuses the whole save: wang's valid targets are not stored either.
    const stored = await flow.e2e.server.store.find('crm_target', {});
    expect(stored.ok && stored.data).toEqual([]);

    await field('li', 'collectionAmount').fill('');
    await top().getByRole('button', { name: '保存' }).click();
    await onRoute(INDEX);
    // The targets page was left on last month; it now shows the month that was picked on the edit
    // page.
    await expect.poll(() => top().locator('[data-field=month] input').inputValue()).toBe(title(MONTH));
    await expect.poll(() => rates('wang')).toEqual(['50%', '50%', '50%']);
    await expect.poll(() => phone.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    // li has a customer target only: 0 for the amounts has no rate
    expect(await rates('li')).toEqual(['—', '—', '25%']);
    // The total divides summed results by summed targets instead of averaging rates: li's empty
    // amounts add nothing, so orders stay 3000 of 6000, while customers are 2 of 2 + 4, or 33%.
    expect(await rates('total')).toEqual(['50%', '50%', '33%']);
    expect(await rowOn('boss').getByText('未设置目标').count()).toBe(1);
    await settled();
    await snap(phone, 'targets-page-master');

    await phone.goto('/pages/home/index');
    await expect.poll(() => rateOf(card(), 'orderAmount')).toBe('50%');
    expect(await card().locator('[data-figure=newCustomers]').innerText()).toContain('2人 / 6人');
    await settled();
    await snap(phone, 'targets-home-master');
    await card().click();
    await onRoute(INDEX);
    await expect.poll(() => rates('wang')).toEqual(['50%', '50%', '50%']);
  });

  test('an employee sees its own row only, on home and on the page, and cannot set targets', async () => {
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    await seedMonth();
    // Gives wang 3000 of 4000, 500 of 2000 and 1 of 1, so 75%, 25% and 100%. Targets and sales are
    // in place before the sign-in, so no reload is needed.
    await flow.seed.call('target', 'saveTargets', [
      {
        master_id: flow.boss.userId,
        month: MONTH,
        rows: [
          { username: 'wang', orderAmount: '4000', collectionAmount: '2000', newCustomers: 1 },
          { username: 'li', orderAmount: '1', collectionAmount: '1', newCustomers: 1 },
        ],
      },
    ]);
    await signInAs(phone, 'wang');
    await expect.poll(() => rateOf(card(), 'orderAmount')).toBe('75%');
    expect(await card().innerText()).toContain('我的');
    expect(await rateOf(card(), 'collectionAmount')).toBe('25%');
    expect(await rateOf(card(), 'newCustomers')).toBe('100%');
    await settled();
    await snap(phone, 'targets-home-employee');

    await card().click();
    await onRoute(INDEX);
    await expect.poll(() => rates('wang')).toEqual(['75%', '25%', '100%']);
    // A single card means that the team total is hidden from an employee too, not just the
    // colleagues' rows.
    expect(await top().locator('.target-card').count()).toBe(1);
    expect(await top().getByRole('button', { name: '设置目标' }).count()).toBe(0);
    await settled();
    await snap(phone, 'targets-page-employee');

    await phone.goto('/pages/home/index');
    await tap(phone, '我的');
    await onRoute('/pages/mine/index');
    // count() answers at once, so a zero proves something only after the page has drawn; the
    // sign-out entry serves as that sign.
    await top().getByText('退出登录', { exact: true }).waitFor();
    expect(await top().getByText('销售目标', { exact: true }).count()).toBe(0);
  });
});
