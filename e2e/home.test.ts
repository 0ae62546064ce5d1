/*
 * Drives the home tab of the built client in a phone-sized page and checks its figures, entry
 * grid, task calendar and overdue list against data put in through the server. Each test starts a
 * flow of its own, stores it and its page in the shared `flow` and `phone`, and the small locator
 * helpers then read that page. Records go in through `flow.seed`, and the tab has to load after
 * that to count them, either by a sign-in that follows the seeding or by a reload. Expected dates
 * come from the current Shanghai day, so some checks depend on where in the month the run falls.
 */
import dayjs from 'dayjs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, signInAs, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

/**
 * `read` lets wang see li's records, which gives the employee test a customer that wang may view
 * but that must stay out of wang's own figures.
 */
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'], write: [] },
  { username: 'li', name: '小李' },
];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * The page is passed as a function because `phone` has no value yet when the module loads; each
 * helper call then gets the page of the running test. The `p = phone` defaults below work the same
 * way, as a default is evaluated at each call.
 */
const { top, settled, still } = onPhone(() => phone);

const figure = (key: string, p: Page = phone) => top(p).locator(`[data-figure=${key}] .home-figures__value`);
const overdue = (p: Page = phone) => top(p).locator('[data-section=overdue]');
const dayRows = (p: Page = phone) => top(p).locator('[data-section=day] .task-tick-row__text');

/** scrolls the tab to its end, past the calendar, and lets the scroll and the folding arrow's turn finish */
async function toBottom(p: Page = phone): Promise<void> {
  // The wheel call returns before the scrolling ends, so positions and pictures are dependable
  // only after `still`.
  await p.mouse.wheel(0, 3000);
  await still(p);
}

/** "MM月DD日" of a day "YYYY-MM-DD" */
const monthDay = (day: string) => `${day.slice(5, 7)}月${day.slice(8, 10)}日`;

/**
 * Saves a task under the boss's `master_id` and returns its id as a string. `fields` is spread
 * last, so a caller can replace the default content or even the master.
 */
async function addTask(fields: Record<string, unknown>): Promise<string> {
  const saved = await flow.seed.call('task', 'taskSave', [{ master_id: flow.boss.userId, content: '回访', ...fields }]);
  return String(saved.id);
}

/**
 * Reads the task straight from the server's store, past the client. A failed lookup and a missing
 * task both give undefined, so a check on `?.status` fails in either case.
 */
async function storedTask(id: string): Promise<Record<string, unknown> | undefined> {
  const found = await flow.e2e.server.store.find('crm_task', { _id: id });
  return found.ok ? found.data[0] : undefined;
}

describe('home dashboard', () => {
  test('the master sees its figures, the full grid, its own tasks on the calendar, and ticks an overdue task into a follow-up', async () => {
    // Sign-in is held back until the records exist, so the first load of the tab already counts
    // them.
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    const today = shanghaiDay();
    // The argument counts days back: 1 is yesterday, 3 is three days ago, and -1 is tomorrow.
    const yesterday = shanghaiDay(1);
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss' });
    await flow.seed.addCustomer({ name: '远山贸易', owner: 'wang' });
    await flow.seed.call('order', 'orderSave', [
      { master_id: flow.boss.userId, customer: '星辰科技', salesperson: 'boss', date: today, productList: [{ name: '甲', price: '12.5', num: 2 }, { name: '乙', price: 3, num: '1' }] },
    ]);
    await flow.seed.call('follow', 'followSave', [{ master_id: flow.boss.userId, customer: '星辰科技', date: today, type: '拜访', content: '面谈', imagePaths: [] }]);
    const late = await addTask({ customer: '星辰科技', salesperson: 'boss', datetime: `${yesterday} 16:00` });
    await addTask({ customer: '远山贸易', salesperson: 'boss', datetime: `${today} 09:30` });
    const done = await addTask({ customer: '星辰科技', salesperson: 'boss', datetime: `${today} 14:05` });
    // Passing the id as second argument updates the saved task instead of adding one. It stays in
    // the day's list, where it is the single ticked row.
    await flow.seed.call('task', 'taskSave', [{ status: true }, done]);
    // a colleague's task is on the colleague's calendar, not on the master's
    await addTask({ customer: '远山贸易', salesperson: 'wang', datetime: `${today} 10:00` });

    await signInAs(phone, 'boss');
    // 12.5 × 2 + 3 × 1 = 28.00, with price and quantity given once as text and once as a number.
    // Waiting for this sum also shows that the figures have loaded before the next ones are read
    // once, without polling.
    await figure('orderNum').filter({ hasText: '28.00' }).waitFor();
    expect(await figure('customerNum').innerText()).toBe('2');
    expect(await figure('followNum').innerText()).toBe('1');
    expect(await figure('collectionNum').innerText()).toBe('0.00');
    expect(await top().locator('.home-grid .van-grid-item__text').allInnerTexts()).toEqual(['客户', '跟进', '签单', '收款', '待办', '商品', '公海', '员工']);
    // in the order of the task query: newest created first
    expect(await dayRows().allInnerTexts()).toEqual(['14:05 星辰科技', '09:30 远山贸易']);
    expect(await top().locator('[data-section=day] .van-checkbox__icon--checked').count()).toBe(1);
    // Yesterday and today each carry a mark. On the first of a month yesterday belongs to the
    // previous month, so only today's mark can be relied on.
    expect(await top().locator('.task-calendar__marked').count()).toBeGreaterThanOrEqual(today.slice(0, 7) === yesterday.slice(0, 7) ? 2 : 1);

    // the overdue section starts folded
    const title = overdue().locator('.van-collapse-item__title');
    await expect.poll(() => title.innerText()).toBe('逾期待办(1)');
    expect(await overdue().locator('.task-tick-row').isVisible()).toBe(false);
    await title.click();
    const row = overdue().locator('.task-tick-row');
    await row.waitFor();
    // For a task of 2024-03-09 seen the next day, the row starts with "03月09日" and ends with
    // "延期1天".
    expect(await row.innerText()).toBe(`${monthDay(yesterday)} 星辰科技 延期1天`);
    await settled();
    await toBottom();
    await snap(phone, 'home-master-tasks-overdue-open');
    // two lists, told apart: the overdue rows in a tinted box, the day's under a heading of their own
    const heading = top().locator('[data-section=day-title]');
    expect(await heading.innerText()).toBe(`${monthDay(today)}待办`);
    // The boxes are measured relative to the viewport, so they are comparable only while nothing
    // scrolls between the readings; `toBottom` has already let the page come to rest.
    const [box, head, firstDay] = await Promise.all([overdue().boundingBox(), heading.boundingBox(), dayRows().first().boundingBox()]);
    expect(head!.y).toBeGreaterThanOrEqual(box!.y + box!.height);
    expect(firstDay!.y).toBeGreaterThanOrEqual(head!.y + head!.height);
    const background = (selector: string) => top().locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // Refuses opaque white and the fully transparent `rgba(0, 0, 0, 0)` that an element without a
    // background reports, so the box must have a colour of its own.
    expect(await background('[data-section=overdue] .van-collapse-item__content')).not.toMatch(/^rgba?\((255, 255, 255|0, 0, 0, 0)/);

    await row.locator('[data-action=tick]').click();
    const dialog = phone.locator('.van-dialog:visible');
    await dialog.getByText('状态设置为已完成，是否填写跟进记录？').waitFor();
    // Read once, without polling: the tick must already be stored when the dialog asks its
    // question, whatever the answer will be.
    expect((await storedTask(late))?.status).toBe(true);
    // the refresh behind the dialog has taken the task out of the overdue list
    await expect.poll(() => overdue().count()).toBe(0);
    await dialog.getByRole('button', { name: '确定' }).click();
    // `searchParams` decodes the address, so the customer's name is compared as plain text and not
    // percent-encoded.
    await phone.waitForURL((url) => url.pathname === '/pagesA/pages/home/follow/edit' && url.searchParams.get('customer') === '星辰科技');
    await top().locator('[data-field=customer]').getByText('星辰科技').waitFor();
  });

  test('a day without tasks, then another day chosen on the calendar; 本月 counts the month up to today', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await figure('customerNum').filter({ hasText: '0' }).waitFor();
    await top().getByText('当天没有待办').waitFor();
    expect(await overdue().count()).toBe(0);
    await settled();
    await snap(phone, 'home-master-no-tasks');

    const today = shanghaiDay();
    const tomorrow = shanghaiDay(-1);
    const firstOfMonth = `${today.slice(0, 7)}-01`;
    for (const date of [firstOfMonth, today, tomorrow]) {
      await flow.seed.call('follow', 'followSave', [{ master_id: flow.boss.userId, customer: '某客户', date, type: '拜访', content: '电话', imagePaths: [] }]);
    }
    await addTask({ customer: '明日客户', salesperson: 'boss', datetime: `${tomorrow} 08:00` });
    // a reload shows the tab again, which counts again
    await phone.reload();
    await figure('followNum').filter({ hasText: '1' }).waitFor();
    expect(await figure('followNum').innerText()).toBe(firstOfMonth === today ? '2' : '1');
    await top().getByText('本月', { exact: true }).click();
    // On the 15th, for example, the follow-ups of the 1st and the 15th count and the one of the
    // 16th does not, which gives 2.
    await expect.poll(() => figure('followNum').innerText()).toBe('2');

    // On the last day of a month tomorrow is not in the month shown, so the step is skipped.
    // Otherwise tomorrow holds the only task, and the first marked day must be it.
    if (tomorrow.slice(0, 7) === today.slice(0, 7)) {
      await top().locator('.task-calendar__day.task-calendar__marked').first().click();
      await expect.poll(() => dayRows().allInnerTexts()).toEqual(['08:00 明日客户']);
    }

    // the arrows page through the months; a day of another month is chosen like any other
    const calendarTitle = top().locator('.task-calendar__title');
    const monthTitle = (day: string) => `${Number(day.slice(0, 4))}年${Number(day.slice(5, 7))}月`;
    // dayjs clamps to the length of the month: one month before 31 March is the last day of
    // February, never a day in March. The 10th used below exists in every month and cannot be a
    // neighbouring month's day at the edge of the page.
    const lastMonth = dayjs(today).subtract(1, 'month');
    await top().getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => calendarTitle.innerText()).toBe(monthTitle(lastMonth.format('YYYY-MM-DD')));
    await top().locator(`[data-day="${lastMonth.date(10).format('YYYY-MM-DD')}"]`).click();
    await top().getByText('当天没有待办').waitFor();
    expect(await top().locator('.task-calendar__day--selected').getAttribute('data-day')).toBe(lastMonth.date(10).format('YYYY-MM-DD'));
    await top().getByRole('button', { name: '下个月' }).click();
    await expect.poll(() => calendarTitle.innerText()).toBe(monthTitle(today));
  });

  test('an employee sees its own figures and tasks only, and no 员工 entry', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'wang' });
    phone = flow.phone;
    await figure('customerNum').filter({ hasText: '0' }).waitFor();
    await top().getByText('当天没有待办').waitFor();
    await settled();
    await snap(phone, 'home-employee-no-tasks');

    const today = shanghaiDay();
    await flow.seed.addCustomer({ name: '王的客户', owner: 'wang' });
    await flow.seed.addCustomer({ name: '李的客户', owner: 'li' });
    // the master creates tasks for the employees: each is its salesperson's
    await addTask({ customer: '王的客户', salesperson: 'wang', datetime: `${today} 11:00` });
    await addTask({ customer: '李的客户', salesperson: 'li', datetime: `${today} 11:30` });
    await addTask({ customer: '王的客户', salesperson: 'wang', datetime: `${shanghaiDay(3)} 09:00` });
    await phone.reload();
    // 李的客户 is on wang's view list, not among wang's own figures
    await figure('customerNum').filter({ hasText: '1' }).waitFor();
    expect(await top().locator('.home-grid .van-grid-item__text').allInnerTexts()).toEqual(['客户', '跟进', '签单', '收款', '待办', '商品', '公海']);
    // Eight cells but seven captions: without 员工 the grid keeps its eighth cell, which has no
    // text.
    expect(await top().locator('.home-grid .van-grid-item').count()).toBe(8);
    // li's 11:30 task falls on the same day and must not appear, even though wang may read li's
    // records.
    await expect.poll(() => dayRows().allInnerTexts()).toEqual(['11:00 王的客户']);
    await expect.poll(() => overdue().locator('.van-collapse-item__title').innerText()).toBe('逾期待办(1)');
    await overdue().locator('.van-collapse-item__title').click();
    // The match is on part of the text, so the date in front of the customer's name does not
    // matter here.
    await overdue().locator('.task-tick-row').getByText('王的客户 延期3天', { exact: false }).waitFor();
    await settled();
    await toBottom();
    await snap(phone, 'home-employee-tasks');
  });
});
