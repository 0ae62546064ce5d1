/*
 * Drives the phone's collection screens in a browser against a running server: orders and
 * collections are written through API calls, then the pages are checked for what they list,
 * filter, total and allow. Each test starts its own flow and puts it, with its page, in the shared
 * flow and phone variables. The helpers work on whatever these hold when called, so both must be
 * set first, and the tests cannot run concurrently.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, standaloneFlows, tokenOf, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/collection/list';
const EDIT = '/pagesA/pages/home/collection/edit';
const ORDER_DETAIL = '/pagesA/pages/home/order/detail';
const DETAIL = '/pagesA/pages/home/collection/detail';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

/**
 * A getter is passed because phone is still undefined here and is reassigned later, even in the
 * middle of a test when it switches from the boss to li.
 */
const { top, back, countLine, settled, pickOperator, chooseDays, onRoute } = onPhone(() => phone);
const cards = () => top().locator('.collection-card');
/**
 * Sorted as strings, so the checks do not depend on the order of the cards. The texts are read
 * once without retrying, which is why the tests await countLine first.
 */
const amounts = async () => (await cards().locator('.collection-card__price').allInnerTexts()).sort();
/**
 * Joins a label's full-width colon to a value on the next line, so a check can look for 业务员：小王 as
 * one piece.
 */
const shown = async () => (await top().innerText()).replace(/：\n/g, '：');
const dialog = () => phone.locator('.van-dialog:visible');


/**
 * A single product with num 1 makes the order's sum equal to the total given. The order is read
 * back for its create_date, which is the number collect later sends as order_number.
 */
async function addOrder(token: string, customer: string, salesperson: string, total: string): Promise<{ id: string; number: string }> {
  const saved = await flow.e2e.server.call(
    'order',
    'orderSave',
    [{ master_id: flow.boss.userId, customer, salesperson, date: shanghaiDay(), productList: [{ name: '设备', price: total, num: 1 }], desc: '' }],
    token,
  );
  expect(saved.body.code, String(saved.body.msg)).toBe(0);
  const read = await flow.seed.call('order', 'getOrder', [{ id: saved.body.id }]);
  return { id: String(saved.body.id), number: String((read.data as { create_date: number }).create_date) };
}

/** A collection recorded from the phone of `token`'s account, which becomes its creator. */
async function collect(token: string, order: { number: string }, customer: string, price: string, date = shanghaiDay()): Promise<void> {
  const saved = await flow.e2e.server.call(
    'collection',
    'collectionSave',
    [{ master_id: flow.boss.userId, order_number: order.number, customer, date, price, desc: '' }],
    token,
  );
  expect(saved.body.code, String(saved.body.msg)).toBe(0);
}

describe('collection screens', () => {
  test('the list filters by customer, by who recorded the collection and by day; an employee sees its own and its read list', async () => {
    flow = await flows.start({ staff: [{ username: 'wang', name: '小王' }, { username: 'li', name: '小李', read: ['wang'] }] });
    phone = flow.phone;
    await phone.goto(LIST);
    await top().getByText('暂无数据').waitFor();
    await settled();
    await snap(phone, 'collection-list-empty');

    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss' });
    await flow.seed.addCustomer({ name: '远山贸易', owner: 'wang' });
    const wang = await tokenOf(flow.e2e, 'wang');
    const star = await addOrder(flow.boss.token, '星辰科技', 'boss', '1000');
    const far = await addOrder(wang, '远山贸易', 'wang', '800');
    // One collection by the boss and two by wang, of which one has another day: the filters below
    // can so narrow three to two to one.
    await collect(flow.boss.token, star, '星辰科技', '100.50');
    await collect(wang, far, '远山贸易', '200');
    await collect(wang, far, '远山贸易', '300', shanghaiDay(2));

    // The list was opened while it was still empty, so it is loaded again to show the records
    // added through the API.
    await phone.reload();
    await onRoute(LIST);
    await countLine(3);
    // an amount shows as it was typed
    expect(await amounts()).toEqual(['100.50', '200', '300']);
    await top().getByPlaceholder('客户名称').fill('星辰');
    await countLine(1);
    expect(await amounts()).toEqual(['100.50']);
    await top().getByPlaceholder('客户名称').fill('');
    await countLine(3);
    // the salesperson of a collection is the account that recorded it
    await top().locator('[data-filter=operator]').click();
    await pickOperator('wang');
    await onRoute(LIST);
    await countLine(2);
    expect(await amounts()).toEqual(['200', '300']);
    // The operator filter stays set, and a range that starts and ends on the same day must still
    // include that day: of wang's 200 and 300 only the 300 is left.
    await chooseDays([shanghaiDay(2), shanghaiDay(2)]);
    await countLine(1);
    expect(await amounts()).toEqual(['300']);
    // a row of its own, labelled, with the range's years
    const range = top().locator('[data-filter=range]');
    expect(await range.locator('.van-field__label').innerText()).toBe('收款日期');
    expect(await range.locator('input').inputValue()).toBe(`${shanghaiDay(2)} 至 ${shanghaiDay(2)}`);
    await settled();
    await snap(phone, 'collection-list-filtered');

    // li views wang's records: wang's two collections, not the master's
    phone = await flow.phoneOf('li');
    await phone.goto(LIST);
    await countLine(2);
    expect(await amounts()).toEqual(['200', '300']);
    // and may change none of them
    await cards().first().click();
    await onRoute(DETAIL);
    await expect.poll(() => shown()).toContain('业务员：小王');
    // count() answers at once without waiting, so the poll above has to see the detail rendered
    // first; otherwise a button not drawn yet would pass as absent.
    expect(await top().getByRole('button', { name: '修改' }).count()).toBe(0);
  });

  test('a collection deleted from its detail returns to the order detail, which shows the remaining ones and their sum', async () => {
    flow = await flows.start();
    phone = flow.phone;
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss' });
    const order = await addOrder(flow.boss.token, '星辰科技', 'boss', '1000');
    await collect(flow.boss.token, order, '星辰科技', '100');
    await collect(flow.boss.token, order, '星辰科技', '50.5');

    await phone.goto(`${ORDER_DETAIL}?id=${order.id}`);
    await expect.poll(() => shown()).toContain('合计收款：150.5');
    await top().locator('.order-collections__row').filter({ hasText: '50.5' }).click();
    await onRoute(DETAIL);
    await top().getByRole('button', { name: '删除' }).click();
    await dialog().getByText('是否删除该记录？').waitFor();
    await dialog().getByRole('button', { name: '确认' }).or(dialog().getByRole('button', { name: '确定' })).click();
    await onRoute(ORDER_DETAIL);
    // 150.5 less the deleted 50.5 leaves 100. It is polled because the page may still show the old
    // sum for a moment, and that text does not contain this one.
    await expect.poll(() => shown()).toContain('合计收款：100');
    expect(await top().locator('.order-collections__row').count()).toBe(1);
    const read = await flow.seed.call('order', 'getOrder', [{ id: order.id }]);
    // The stored order must agree with the screen: 1000 less the remaining 100 gives 900 in
    // arrears.
    expect(read.data).toMatchObject({ collection_total: 100, arrears: 900 });

    // a new collection from the list: the order is picked there, and nothing is fixed
    await back();
    await phone.goto(LIST);
    await top().locator('.van-floating-bubble').click();
    await onRoute(EDIT);
    await top().getByText('新增收款').waitFor();
    expect(await top().locator('[data-field=order]').innerText()).toContain('点击选择');
    await settled();
    await snap(phone, 'collection-edit-new');
  });
});
