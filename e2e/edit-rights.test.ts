/*
 * Checks who gets to see an edit form when its address is opened directly, and who is offered the
 * calendar button on a task. The tests start a flow signed in as a chosen account, seed records
 * that belong to li, and then open a page by its address with the seeded id. For the refusals, a
 * watcher put on the page before it loads records whether the form ever appeared. The staff list's
 * read and write rights decide the expected outcome.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { callOk, onPhone, shanghaiDay, standaloneFlows, tokenOf, type Flow } from './flows';
import { snap } from './support';

// An edit page opened by its address shows its form only to someone who may save it, by the same
// rule as the detail's "修改"; the task detail's calendar button is for the task's own salesperson.

const R = '/pagesA/pages/home';
// zhao may only view li's records, qian may change them too
const STAFF = [
  { username: 'li', name: '小李' },
  { username: 'zhao', name: '小赵', read: ['li'] },
  { username: 'qian', name: '小钱', read: ['li'], write: ['li'] },
];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
const { top, toast, settled, onRoute } = onPhone(() => phone);

type Kind = 'customer' | 'order' | 'follow' | 'collection' | 'task';

/** one record of each kind that belongs to li; answers their ids */
async function seedLisRecords(): Promise<Record<Kind, string>> {
  const master_id = flow.boss.userId;
  const day = shanghaiDay();
  const customer = await flow.seed.addCustomer({ name: '青禾食品', owner: 'li', desc: '老客户' });
  // The later records name this customer by its name, so it is created first. The ids are turned
  // into strings because they go into addresses and are compared with query parameters.
  const order = String(
    (await flow.seed.call('order', 'orderSave', [{ master_id, customer: '青禾食品', salesperson: 'li', date: day, productList: [{ name: '设备', price: '500', num: 1 }], desc: '首单' }])).id,
  );
  // The collection refers to its order by number, not by id, and that number is the order's
  // create_date. It has to be read back from the server after the save.
  const number = String(((await flow.seed.call('order', 'getOrder', [{ id: order }])).data as { create_date: number }).create_date);
  const task = String((await flow.seed.call('task', 'taskSave', [{ master_id, customer: '青禾食品', salesperson: 'li', datetime: `${day} 15:30`, content: '回访' }])).id);
  // a follow-up and a collection belong to whoever wrote them: li writes them
  const li = await tokenOf(flow.e2e, 'li');
  const follow = String((await callOk(flow.e2e, li, 'follow', 'followSave', [{ master_id, customer: '青禾食品', date: day, type: '拜访', content: '面谈', imagePaths: [] }])).id);
  const collection = String((await callOk(flow.e2e, li, 'collection', 'collectionSave', [{ master_id, order_number: number, customer: '青禾食品', date: day, price: '100', desc: '' }])).id);
  return { customer, order, follow, collection, task };
}

/** whether "提交信息" was ever on screen since the last page load, and every save the phone sent */
async function watchForm(p: Page): Promise<{ formShown: () => Promise<boolean>; saves: string[] }> {
  // An init script takes effect from the next page load on, so watchForm() must be called before
  // goto(). It runs again at each load, which sets the flag back to false.
  await p.addInitScript(() => {
    const box = window as unknown as { __tvFormShown: boolean };
    box.__tvFormShown = false;
    // The flag is set when the button turns up in the document and is not taken back when it goes
    // away. A form that flashes up before the redirect is therefore still caught, which a look at
    // the final page would miss.
    new MutationObserver(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent?.includes('提交信息'))) box.__tvFormShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const saves: string[] = [];
  p.on('request', (request) => {
    // Matches by path, whatever the query: /api/order/orderSave counts as a save,
    // /api/order/getOrder does not.
    if (/\/api\/\w+\/\w+Save$/.test(new URL(request.url()).pathname)) saves.push(request.url());
  });
  // formShown asks the page at the moment it is called, while saves is the live array that keeps
  // filling as requests go out.
  return { formShown: () => p.evaluate(() => (window as unknown as { __tvFormShown: boolean }).__tvFormShown), saves };
}


describe('an edit page opened by address', () => {
  test.each<[Kind, string]>([
    ['customer', '老客户'],
    ['order', '首单'],
    ['follow', '面谈'],
    ['collection', '100'],
    ['task', '回访'],
  ])('a view-only colleague opening the %s edit hears "无权访问" and is back on the detail, with no form shown', async (kind, shownOnDetail) => {
    flow = await flows.start({ staff: STAFF, signIn: 'zhao' });
    phone = flow.phone;
    const ids = await seedLisRecords();
    const watch = await watchForm(phone);

    await phone.goto(`${R}/${kind}/edit?id=${encodeURIComponent(ids[kind])}`);
    await toast('无权访问');
    const url = await onRoute(`${R}/${kind}/detail`);
    expect(url.searchParams.get('id')).toBe(ids[kind]);
    await top().getByText(shownOnDetail).first().waitFor();
    await settled();
    await snap(phone, `edit-refused-${kind}`);
    // Asked after the detail has settled, so the answer covers the whole way from the edit address
    // to the detail. That holds only while the redirect stays within one page load, since a new
    // load would reset the flag.
    expect(await watch.formShown()).toBe(false);
    // the detail offers nothing to change either, and nothing was sent to be saved
    expect(await top().getByRole('button', { name: '修改' }).count()).toBe(0);
    expect(watch.saves).toEqual([]);
  });

  test.each([
    ['qian', 'a colleague with the edit right'],
    ['boss', 'the master'],
  ])('%s (%s) opens the order edit by address, changes it and is back on its detail', async (account) => {
    flow = await flows.start({ staff: STAFF, signIn: account });
    phone = flow.phone;
    const ids = await seedLisRecords();

    await phone.goto(`${R}/order/edit?id=${encodeURIComponent(ids.order)}`);
    await top().getByText('编辑签单').waitFor();
    const remark = top().getByPlaceholder('备注');
    // The field is on screen before its stored value has to be, so the value is polled. Filling it
    // earlier could let the loaded text overwrite the new one.
    await expect.poll(() => remark.inputValue()).toBe('首单');
    expect(await top().locator('[data-field=salesperson]').innerText()).toContain('小李');
    await remark.fill('首单，已改');
    await top().getByRole('button', { name: '提交信息' }).click();

    const url = await onRoute(`${R}/order/detail`);
    expect(url.searchParams.get('id')).toBe(ids.order);
    await top().getByText('首单，已改').waitFor();
    // Reads the order from the server instead of the screen. The salesperson must still be li:
    // saving as qian or boss changes the remark without taking over the record.
    const stored = (await flow.seed.call('order', 'getOrder', [{ id: ids.order }])).data as { desc: string; salesperson: string };
    expect(stored).toMatchObject({ desc: '首单，已改', salesperson: 'li' });
  });

  test('the task edit opened by address for a view-only colleague shows nothing while it checks and after', async () => {
    // the read is held: until it answers, no field to fill is on screen
    flow = await flows.start({ staff: STAFF, signIn: 'zhao' });
    phone = flow.phone;
    const ids = await seedLisRecords();
    const watch = await watchForm(phone);
    let release: () => void = () => {};
    // The promise body runs at once, so release already holds the real resolve before the route
    // below can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/api/task/getTask', async (route) => {
      await held;
      await route.continue();
    });

    await phone.goto(`${R}/task/edit?id=${encodeURIComponent(ids.task)}`);
    await phone.waitForURL((u) => u.pathname === `${R}/task/edit`);
    await top().locator('.van-loading').waitFor({ state: 'attached' });
    // The pattern matches any placeholder that is not empty, so this covers whichever fields the
    // form has. The loading mark is awaited first, which shows that the page is drawn and still
    // waiting for its read.
    expect(await top().getByPlaceholder(/./).count()).toBe(0);
    release();
    await toast('无权访问');
    await onRoute(`${R}/task/detail`);
    expect(await watch.formShown()).toBe(false);
  });
});

describe('the task detail\'s calendar button', () => {
  // The button follows the task's salesperson, not the right to edit: qian may change li's records
  // and boss is the master, yet neither is offered it.
  test.each([
    ['li', true],
    ['zhao', false],
    ['qian', false],
    ['boss', false],
  ])('%s on li\'s task: offered %s', async (account, offered) => {
    flow = await flows.start({ staff: STAFF, signIn: account });
    phone = flow.phone;
    const ids = await seedLisRecords();

    await phone.goto(`${R}/task/detail?id=${encodeURIComponent(ids.task)}`);
    await top().getByText('回访').waitFor();
    await settled();
    await snap(phone, `task-detail-calendar-${account}`);
    expect(await top().getByRole('button', { name: '添加到日历' }).count()).toBe(offered ? 1 : 0);
  });
});
