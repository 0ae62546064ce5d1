/*
 * Drives the order and collection screens in a browser page against a started server, from signing
 * an order to collecting money on it and deleting it. A test calls `begin` first, which starts a
 * flow, sets the shared `flow` and `phone` and seeds two customers; further records are written
 * through server calls, so the screens are used just for what is being tested. The screen helpers
 * look up `phone` when they run and follow it when it changes. Sums are checked as text on the
 * screens and, where collections change, also in the totals the server returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/order/list';
const DETAIL = '/pagesA/pages/home/order/detail';
const EDIT = '/pagesA/pages/home/order/edit';
const PICKER = '/pagesA/pages/home/product/list';
const COLLECTION_EDIT = '/pagesA/pages/home/collection/edit';
const COLLECTION_DETAIL = '/pagesA/pages/home/collection/detail';
const COLLECTION_LIST = '/pagesA/pages/home/collection/list';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

/**
 * The page is passed as a function because `phone` is unset at this point, and because the
 * employee test later swaps it for li's phone.
 */
const { top, back, toast, countLine, settled, pickOperator, chooseDays, onRoute } = onPhone(() => phone);
const orderCards = () => top().locator('.order-card');
/**
 * Matches a part of the text anywhere in the card, so a test has to pick a word that one order
 * alone contains. 样品 also fits the line 样品2, but both lines are on the same card.
 */
const orderCard = (text: string) => orderCards().filter({ hasText: text });
/**
 * The label is part of the match, so a name that turns up elsewhere on a card does not count.
 */
const productCard = (name: string) => top().locator('.product-card').filter({ hasText: `商品名称：${name}` });
const lineEditor = (name: string) => top().locator('.order-line-editor').filter({ hasText: name });
/**
 * Looked up in the whole page and not under `top()`; `:visible` leaves out dialogs that are closed
 * but still in the page.
 */
const dialog = () => phone.locator('.van-dialog:visible');
const submit = () => top().getByRole('button', { name: '提交信息' }).click();
/** the screen's text with each label and its value on one line */
const shown = async () => (await top().innerText()).replace(/：\n/g, '：');
/**
 * The totals sit in input elements, whose value is not part of the inner text, so they are read
 * with `inputValue`.
 */
const editTotal = (field: 'count' | 'amount') => top().locator(`[data-field=${field}] input`).inputValue();


interface Line {
  name: string;
  /**
   * Text, not a number: the long price used below has more digits than a JavaScript number can
   * hold exactly.
   */
  price: string;
  /**
   * Both forms are sent on purpose; the order with 样品2 has its quantity as the text '1'.
   */
  num: number | string;
}

async function addProduct(name: string, price: string): Promise<void> {
  await flow.seed.call('product', 'productSave', [{ master_id: flow.boss.userId, name, price, type_id: '', desc: '', imagePaths: [] }]);
}

/** An order signed as the master; answers its id and its number. */
async function addOrder(fields: { customer: string; salesperson: string; date: string; lines: Line[]; desc?: string }): Promise<{ id: string; number: string }> {
  // `create_user` is boss for every seeded order, whoever the salesperson is. The salesperson is
  // given by user name, while the screens show the name, such as 小王 for wang.
  const saved = await flow.seed.call('order', 'orderSave', [
    { master_id: flow.boss.userId, customer: fields.customer, salesperson: fields.salesperson, date: fields.date, productList: fields.lines, desc: fields.desc ?? '', create_user: 'boss' },
  ]);
  const id = String(saved.id);
  // The save is used for its id alone. The number that the screens print and that collections
  // refer to is the order's `create_date`, so the order is read back for it and turned into text
  // for comparing.
  const read = await flow.seed.call('order', 'getOrder', [{ id }]);
  return { id, number: String((read.data as { create_date: number }).create_date) };
}

/**
 * A collection is tied to its order by the number, not the id, and carries its own customer. The
 * default date is worked out at each call, not once for the file.
 */
async function addCollection(order: { number: string }, customer: string, price: string, date = shanghaiDay()): Promise<string> {
  const saved = await flow.seed.call('collection', 'collectionSave', [
    { master_id: flow.boss.userId, order_number: order.number, customer, date, price, desc: '', create_user: 'boss' },
  ]);
  return String(saved.id);
}

/**
 * Reads the sums as the server holds them, which shows whether a change to a collection has
 * reached its order and not just the screen.
 */
async function storedOrder(id: string): Promise<{ collection_total?: number; arrears?: number }> {
  const read = await flow.seed.call('order', 'getOrder', [{ id }]);
  return read.data as { collection_total?: number; arrears?: number };
}

/**
 * `staff` must include wang, because the second customer is seeded as his. Two owners also give
 * the tests records of two different people.
 */
async function begin(staff = [{ username: 'wang', name: '小王' }]): Promise<void> {
  flow = await flows.start({ staff });
  phone = flow.phone;
  await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss' });
  await flow.seed.addCustomer({ name: '远山贸易', owner: 'wang' });
}

describe('order screens', () => {
  test('an order is signed through the customer, salesperson and product pickers, with totals following every keystroke', async () => {
    await begin();
    await addProduct('螺丝', '12.5');
    await addProduct('螺母', '3');
    await addProduct('垫片', '0.1');

    await top().locator('[data-entry=order]').click();
    await onRoute(LIST);
    await top().getByText('暂无数据').waitFor();
    await settled();
    await snap(phone, 'order-list-empty');

    await top().locator('.van-floating-bubble').click();
    await onRoute(EDIT);
    await top().getByText('新增签单').waitFor();
    // An empty form shows a bare 0 for the count but 0.00 for the amount.
    expect(await editTotal('count')).toBe('0');
    expect(await editTotal('amount')).toBe('0.00');
    // The empty form is submitted after each step to pin the order of the checks: customer first,
    // then salesperson, then products. Filling one field must bring up the message for the next.
    await submit();
    await toast('客户不能为空');

    await top().locator('[data-field=customer]').click();
    await onRoute('/pagesA/pages/home/customer/list');
    await top().locator('.customer-card').filter({ hasText: '星辰科技' }).click();
    await onRoute(EDIT);
    // Polled because the name appears in the form some time after the route has changed back.
    await expect.poll(() => top().locator('[data-field=customer]').innerText()).toContain('星辰科技');
    await submit();
    await toast('业务员不能为空');

    await top().locator('[data-field=salesperson]').click();
    await pickOperator('wang');
    await onRoute(EDIT);
    await expect.poll(() => top().locator('[data-field=salesperson]').innerText()).toContain('小王');
    await submit();
    await toast('商品不能为空');

    await top().locator('[data-field=products]').click();
    // The product list doubles as the picker; the `type` in the address turns on the selection and
    // takes away the add button.
    expect((await onRoute(PICKER)).searchParams.get('type')).toBe('multiple_select');
    await productCard('垫片').waitFor();
    expect(await top().locator('.van-floating-bubble').count()).toBe(0);
    // Confirming with nothing chosen must give a message and stay on the picker, as the taps on
    // the products right after it show.
    await top().getByRole('button', { name: '(0) 选好了' }).click();
    await toast('请选择商品');
    await productCard('螺丝').click();
    await productCard('螺母').click();
    await settled();
    await snap(phone, 'product-picker');
    await top().getByRole('button', { name: '(2) 选好了' }).click();
    await onRoute(EDIT);
    await lineEditor('螺母').waitFor();
    // A picked product starts with quantity 1, so the count is 1 + 1 = 2 and the amount 12.5 + 3 =
    // 15.50.
    expect(await editTotal('count')).toBe('2');
    expect(await editTotal('amount')).toBe('15.50');

    // each keystroke counts: 2 × 12.5 + 3, then 1.5 × 12.5 + 3
    await lineEditor('螺丝').locator('[data-line=num] input').fill('2');
    await expect.poll(() => editTotal('amount')).toBe('28');
    expect(await editTotal('count')).toBe('3');
    await lineEditor('螺丝').locator('[data-line=num] input').fill('1.5');
    // A fraction is written with two places: 1.5 + 1 gives 2.50, while the whole count before it,
    // 2 + 1, was plain 3. The amounts go the same way, 28 and then 21.75.
    await expect.poll(() => editTotal('count')).toBe('2.50');
    expect(await editTotal('amount')).toBe('21.75');

    // the picker starts from the lines as edited and keeps them
    await top().locator('[data-field=products]').click();
    await onRoute(PICKER);
    await top().getByRole('button', { name: '(2) 选好了' }).waitFor();
    await expect.poll(() => productCard('螺丝').locator('.van-checkbox__icon--checked').count()).toBe(1);
    await productCard('垫片').click();
    await top().getByRole('button', { name: '(3) 选好了' }).click();
    await onRoute(EDIT);
    await lineEditor('垫片').waitFor();
    // Coming back with a third product must not reset the lines already there, so the 1.5 typed
    // before has to stand.
    expect(await lineEditor('螺丝').locator('[data-line=num] input').inputValue()).toBe('1.5');
    // The new line adds its price once: 21.75 + 0.1 = 21.85.
    await expect.poll(() => editTotal('amount')).toBe('21.85');
    await top().getByPlaceholder('备注').fill('首批');
    await settled();
    await snap(phone, 'order-edit-lines');

    // a line without quantity goes on submit
    await lineEditor('垫片').locator('[data-line=num] input').fill('0');
    await submit();
    await onRoute(LIST);
    await countLine(1);
    const card = await orderCard('星辰科技').innerText();
    expect(card).toContain('业务员：小王');
    // Name, price and quantity are separate elements, so the text between them may hold spaces or
    // line breaks; the pattern allows both.
    expect(card).toMatch(/螺丝\s*12\.5元\s*1\.5个/);
    // Without the zeroed 垫片 the count is 1.5 + 1 = 2.50 and the amount 1.5 × 12.5 + 3 = 21.75.
    // Nothing has been collected yet, so the whole amount is owed.
    expect(card).toContain('共计2.50个 合计：21.75元');
    expect(card).toContain('收款金额：0.00元');
    expect(card).toContain('欠款金额：21.75元');
    expect(card).not.toContain('垫片');
  });

  test('the order list filters by customer, salesperson, signing days and "只显示欠款金额大于零的签单"', async () => {
    await begin();
    const today = shanghaiDay();
    // Fully paid: 500 × 2 = 1000, against a collection of 1000.
    const paid = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: today, lines: [{ name: '设备', price: '500', num: 2 }] });
    await addCollection(paid, '星辰科技', '1000');
    // 0.1 + 0.2 collected against 0.30 owes exactly nothing
    const cents = await addOrder({ customer: '远山贸易', salesperson: 'wang', date: shanghaiDay(3), lines: [{ name: '样品', price: '0.1', num: 1 }, { name: '样品2', price: '0.2', num: '1' }] });
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004. A rest that small must not make
    // the order count as owing, neither in the printed sum nor in the filter.
    await addCollection(cents, '远山贸易', '0.1');
    await addCollection(cents, '远山贸易', '0.2');
    // Same customer and salesperson as the 样品 order but another day and still unpaid, so the
    // filter on arrears and the one on days can each tell the two apart.
    await addOrder({ customer: '远山贸易', salesperson: 'wang', date: shanghaiDay(10), lines: [{ name: '耗材', price: '100', num: 1 }] });
    // Collected beyond its amount: 50 - 80 = -30. Such an order must be hidden together with those
    // at zero, because the filter keeps what is greater than zero.
    const over = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: today, lines: [{ name: '配件', price: '50', num: 1 }] });
    await addCollection(over, '星辰科技', '80');
    const part = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: today, lines: [{ name: '服务', price: '200', num: 1 }] });
    await addCollection(part, '星辰科技', '50');

    await phone.goto(LIST);
    await countLine(5);
    expect(await orderCard('配件').innerText()).toContain('欠款金额：-30.00元');
    expect(await orderCard('样品').innerText()).toContain('欠款金额：0.00元');

    await top().locator('[data-filter=hideZero]').click();
    // Two of the five remain: 耗材 owes 100 and 服务 owes 200 - 50 = 150. 设备 and 样品 stand at zero and
    // 配件 at -30.
    await countLine(2);
    expect(await orderCards().count()).toBe(2);
    await orderCard('耗材').waitFor();
    await orderCard('服务').waitFor();

    await top().getByPlaceholder('客户名称').fill('远山');
    // The filters work together. 远山贸易 has two orders, but the paid 样品 is still hidden, which
    // leaves 耗材.
    await countLine(1);
    await orderCard('耗材').waitFor();
    // Taps the checkbox itself, where the first tap went to the row around it; either way one tap
    // must switch the filter once.
    await top().locator('[data-filter=hideZero] .van-checkbox').click();
    await countLine(2);
    await settled();
    await snap(phone, 'order-list-search');

    await top().getByPlaceholder('客户名称').fill('');
    await countLine(5);
    await top().locator('[data-filter=operator]').click();
    await pickOperator('wang');
    await onRoute(LIST);
    await countLine(2);
    // The same day as start and end makes a range of one day. The salesperson filter is still on,
    // so of wang's two orders just 样品 is left.
    await chooseDays([shanghaiDay(3), shanghaiDay(3)]);
    await countLine(1);
    await orderCard('样品').waitFor();
    await settled();
    await snap(phone, 'order-list-filtered');
  });

  test('the order list\'s rows: search, 签单日期 with the whole range, the export row, then the checkbox; weeks start on Monday', async () => {
    await begin();
    await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(3), lines: [{ name: '设备', price: '500', num: 2 }] });
    await phone.goto(LIST);
    await countLine(1);
    // `boundingBox` gives null for an element that is not visible; the `!` then makes the test
    // fail here with an error.
    const rowTop = async (selector: string) => (await top().locator(selector).boundingBox())!.y;
    const order = [await rowTop('[data-filter=operator]'), await rowTop('[data-filter=range]'), await rowTop('[data-test=export-row]'), await rowTop('[data-filter=hideZero]')];
    // Sorts a copy, since `sort` changes its array in place, and compares it with the positions as
    // read. They are equal when the rows already run from top to bottom.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Two rows at the same height would pass the sorted check, so the four positions must also
    // differ.
    expect(new Set(order).size).toBe(4);
    const range = top().locator('[data-filter=range]');
    expect(await range.locator('.van-field__label').innerText()).toBe('签单日期');

    await range.click();
    const calendar = top().locator('.van-calendar');
    await calendar.waitFor();
    expect(await calendar.locator('.van-calendar__weekday').first().innerText()).toBe('一');
    await top().locator('.van-popup:visible .van-popup__close-icon').click();
    // Closed without a choice, and waited for, so that `chooseDays` below starts from a closed
    // calendar.
    await calendar.waitFor({ state: 'hidden' });

    await chooseDays([shanghaiDay(3), shanghaiDay()]);
    await countLine(1);
    expect(await range.locator('input').inputValue()).toBe(`${shanghaiDay(3)} 至 ${shanghaiDay()}`);
    await settled();
    await snap(phone, 'order-list-rows');
    // Looked up inside the range field, so it is this field's own clear button that has to empty
    // the value.
    await range.getByLabel('清除日期').click();
    expect(await range.locator('input').inputValue()).toBe('');
  });

  test('a long product name takes its own line and a long price stays whole: the list, select mode and the picker', async () => {
    await begin();
    const longName = '工业级不锈钢精密数控机床专用配件套装（含上门安装调试与三年原厂保修服务）';
    // Twenty digits before the point are beyond what a JavaScript number keeps exactly. Turned
    // into a number anywhere on the way, the price would come back changed and the exact
    // comparisons below would fail.
    const longPrice = '12345678901234567890.5';
    await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(), lines: [{ name: longName, price: longPrice, num: 1 }, { name: '垫片', price: '2', num: 3 }] });
    await addProduct(longName, longPrice);

    // Shared by the normal list and select mode. It looks at the first card, so the order seeded
    // above has to be the one at the top.
    async function expectLinesLaidOut(): Promise<void> {
      const long = orderCards().first().locator('.order-lines__row').filter({ hasText: longName });
      // The empty text stands for the row itself and the others for parts inside it. `Promise.all`
      // keeps the order of the array, so the four boxes land in the matching names.
      const [row, name, figures, price] = await Promise.all(
        ['', '.order-lines__name', '.order-lines__figures', '.order-lines__price'].map(async (part) => (part ? long.locator(part) : long).boundingBox()),
      );
      // the name spans the row and the figures sit under it, one line high
      expect(name!.width).toBeGreaterThan(row!.width - 2);
      // The figures must start where the name ends; the one pixel of slack, like the two in the
      // width check, allows for rounding.
      expect(figures!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
      // A height under 30 pixels stands for a single line; a price broken over two lines would be
      // taller.
      expect(price!.height).toBeLessThan(30);
      expect(await long.locator('.order-lines__price').innerText()).toBe(`${longPrice}元`);
      // a short name keeps its figures beside it
      const short = orderCards().first().locator('.order-lines__row').filter({ hasText: '垫片' });
      expect((await short.boundingBox())!.height).toBeLessThan(30);
    }

    await phone.goto(LIST);
    await countLine(1);
    await expectLinesLaidOut();
    await settled();
    await snap(phone, 'order-list-long-line');

    await phone.goto(`${LIST}?type=select`);
    await countLine(1);
    await expectLinesLaidOut();

    await phone.goto(`${PICKER}?type=multiple_select`);
    const price = productCard(longName).locator('.product-card__price');
    await price.waitFor();
    // The picker prints the bare price, while the order lines add 元 to it.
    expect(await price.innerText()).toBe(longPrice);
    expect((await price.boundingBox())!.height).toBeLessThan(30);
    await settled();
    await snap(phone, 'product-picker-long-price');
  });

  test('a collection added from the order detail shows there, on the list and after a reload; comments on both details', async () => {
    await begin();
    const order = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(), lines: [{ name: '设备', price: '500', num: 2 }], desc: '含安装' });
    await phone.goto(LIST);
    await orderCard('设备').click();
    await onRoute(DETAIL);
    await expect.poll(() => shown()).toContain(`签单编号：${order.number}`);
    expect(await shown()).toContain('创建人：管理员');
    expect(await shown()).toContain('共计2个 合计：1000.00元');
    // no collection yet: the card holds its heading and the sum, nothing else
    expect((await top().locator('.order-collections').innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual(['收款记录', '合计收款：0']);
    await settled();
    await snap(phone, 'order-detail-no-collections');

    await top().getByLabel('新增收款').click();
    // The detail hands its order over in the address, which is how the form knows which order the
    // collection belongs to.
    const url = await onRoute(COLLECTION_EDIT);
    expect(url.searchParams.get('order_number')).toBe(order.number);
    await top().getByText('新增收款').waitFor();
    // fixed to this order: tapping the number opens nothing
    await top().locator('[data-field=order]').click();
    await onRoute(COLLECTION_EDIT);
    expect(await top().locator('[data-field=order]').innerText()).toContain(order.number);
    await submit();
    // The order is already filled in from the address, so the amount is the first thing found
    // missing.
    await toast('收款金额不能为空');
    await top().getByPlaceholder('收款金额').fill('300');
    await settled();
    await snap(phone, 'collection-edit-locked');
    await submit();

    await onRoute(DETAIL);
    await expect.poll(() => top().locator('.order-collections__row').count()).toBe(1);
    expect(await top().locator('.order-collections__row').innerText()).toContain('300');
    // The sum is polled, as the detail has to load the new collection after the form has closed.
    await expect.poll(() => shown()).toContain('合计收款：300');

    await top().getByPlaceholder('请输入评论').fill('已开票');
    await top().getByLabel('发送').click();
    await top().locator('.comment-thread__entry').filter({ hasText: '已开票' }).waitFor();
    await settled();
    await snap(phone, 'order-detail');

    await back();
    await onRoute(LIST);
    // Checked before the reload as well as after it: first that the list brings itself up to date
    // on return, then that the figures come from stored data. 1000 - 300 leaves 700.
    await expect.poll(() => orderCard('设备').innerText()).toContain('收款金额：300.00元');
    expect(await orderCard('设备').innerText()).toContain('欠款金额：700.00元');
    await phone.reload();
    await onRoute(LIST);
    await expect.poll(() => orderCard('设备').innerText()).toContain('欠款金额：700.00元');
    await settled();
    await snap(phone, 'order-list');

    // the collection, commented and then raised to the whole amount
    await orderCard('设备').click();
    await onRoute(DETAIL);
    await top().locator('.order-collections__row').click();
    await onRoute(COLLECTION_DETAIL);
    await expect.poll(() => shown()).toContain('收款金额：300');
    expect(await shown()).toContain(`签单编号：${order.number}`);
    await top().getByPlaceholder('请输入评论').fill('现金');
    await top().getByLabel('发送').click();
    await top().locator('.comment-thread__entry').filter({ hasText: '现金' }).waitFor();
    await settled();
    await snap(phone, 'collection-detail');
    await top().getByRole('button', { name: '修改' }).click();
    await onRoute(COLLECTION_EDIT);
    await top().getByText('编辑收款').waitFor();
    // Waits for the stored amount before typing; filled in earlier, the new value could be
    // overwritten when the record arrives.
    await expect.poll(() => top().getByPlaceholder('收款金额').inputValue()).toBe('300');
    await top().getByPlaceholder('收款金额').fill('1000');
    await submit();
    await onRoute(COLLECTION_DETAIL);
    // The edit replaces the amount, so the order's total must become 1000 and not 300 + 1000.
    await expect.poll(() => shown()).toContain('收款金额：1000');
    await back();
    await onRoute(DETAIL);
    await expect.poll(() => shown()).toContain('合计收款：1000');
    await back();
    await onRoute(LIST);
    await expect.poll(() => orderCard('设备').innerText()).toContain('欠款金额：0.00元');
    // The one order now owes nothing, so hiding settled orders must leave the list empty.
    await top().locator('[data-filter=hideZero]').click();
    await top().getByText('暂无数据').waitFor();
    expect(await storedOrder(order.id)).toMatchObject({ collection_total: 1000, arrears: 0 });
  });

  test('a collection moved to another order leaves both orders with the right totals', async () => {
    await begin();
    const first = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(), lines: [{ name: '设备', price: '1000', num: 1 }] });
    const second = await addOrder({ customer: '远山贸易', salesperson: 'wang', date: shanghaiDay(), lines: [{ name: '耗材', price: '500', num: 1 }] });
    await addCollection(first, '星辰科技', '300');

    await top().locator('[data-entry=collection]').click();
    await onRoute(COLLECTION_LIST);
    await countLine(1);
    const card = top().locator('.collection-card');
    // The same joining of label and value as in `shown`, but on the card's text alone.
    expect((await card.innerText()).replace(/：\n/g, '：')).toContain(`签单编号：${first.number}`);
    await settled();
    await snap(phone, 'collection-list');

    await card.click();
    await onRoute(COLLECTION_DETAIL);
    await top().getByRole('button', { name: '修改' }).click();
    await onRoute(COLLECTION_EDIT);
    await expect.poll(() => top().locator('[data-field=order]').innerText()).toContain(first.number);
    await top().locator('[data-field=order]').click();
    expect((await onRoute(LIST)).searchParams.get('type')).toBe('select');
    // the picker starts with the orders that still owe money, and offers no add button
    expect(await top().locator('[data-filter=hideZero] .van-checkbox__icon--checked').count()).toBe(1);
    expect(await top().locator('.van-floating-bubble').count()).toBe(0);
    // Both orders appear because both still owe: 1000 - 300 = 700 on the first and 500 on the
    // second.
    await countLine(2);
    await settled();
    await snap(phone, 'order-list-select');
    await orderCard('耗材').click();
    await onRoute(COLLECTION_EDIT);
    await expect.poll(() => top().locator('[data-field=order]').innerText()).toContain(second.number);
    await submit();

    await onRoute(COLLECTION_DETAIL);
    await expect.poll(() => shown()).toContain(`签单编号：${second.number}`);
    // Choosing another order must change the customer as well; the collection was seeded with
    // 星辰科技.
    expect(await shown()).toContain('客户：远山贸易');
    await back();
    await onRoute(COLLECTION_LIST);
    await expect.poll(async () => (await card.innerText()).replace(/：\n/g, '：')).toContain(`签单编号：${second.number}`);
    // Both ends of the move are checked. The first order gives the 300 back, so its arrears rise
    // from 700 to 1000; the second takes it, 500 - 300 = 200.
    expect(await storedOrder(first.id)).toMatchObject({ collection_total: 0, arrears: 1000 });
    expect(await storedOrder(second.id)).toMatchObject({ collection_total: 300, arrears: 200 });

    // a new collection from the list needs an order
    await top().locator('.van-floating-bubble').click();
    await onRoute(COLLECTION_EDIT);
    // With an amount typed in, even a 0, the message that comes up must be the one about the
    // missing order.
    await top().getByPlaceholder('收款金额').fill('0');
    await submit();
    await toast('签单编号不能为空');
  });

  test('an employee without the right to change an order still adds collections and comments to it', async () => {
    await begin([{ username: 'wang', name: '小王' }]);
    // li may view the master's orders but change none of them
    await flow.seed.call('employee', 'employeeSave', [
      { master_id: flow.boss.userId, username: 'li', password: 'secret-1', name: '小李', desc: '', readUserList: [{ username: 'boss' }], writeUserList: [] },
    ]);
    const order = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(), lines: [{ name: '设备', price: '100', num: 3 }] });
    // From here the screen helpers act on li's phone. `storedOrder` is not affected, since it goes
    // through `flow.seed` and not the page.
    phone = await flow.phoneOf('li');
    await phone.goto(LIST);
    await orderCard('设备').click();
    await onRoute(DETAIL);
    await expect.poll(() => shown()).toContain(`签单编号：${order.number}`);
    // `count` does not wait, and a page still loading has no buttons either. The wait for the
    // order's number just above is what gives the zero its meaning.
    expect(await top().getByRole('button', { name: '修改' }).count()).toBe(0);
    expect(await top().getByRole('button', { name: '删除' }).count()).toBe(0);
    await top().getByPlaceholder('请输入评论').fill('客户催货');
    await top().getByLabel('发送').click();
    await top().locator('.comment-thread__entry').filter({ hasText: '客户催货' }).waitFor();
    await settled();
    await snap(phone, 'order-detail-employee');

    await top().getByLabel('新增收款').click();
    await onRoute(COLLECTION_EDIT);
    await top().getByPlaceholder('收款金额').fill('120.50');
    await submit();
    await onRoute(DETAIL);
    // Typed as 120.50, the total is printed as 120.5, without the closing zero.
    await expect.poll(() => shown()).toContain('合计收款：120.5');
    // The order is 100 × 3 = 300, so 300 - 120.5 leaves 179.5 owed.
    expect(await storedOrder(order.id)).toMatchObject({ collection_total: 120.5, arrears: 179.5 });
    // the collection is li's own: li may change it
    await top().locator('.order-collections__row').click();
    await onRoute(COLLECTION_DETAIL);
    await top().getByRole('button', { name: '修改' }).waitFor();
    // The collection goes under the name of the employee who added it, although the order's
    // salesperson is boss.
    expect(await shown()).toContain('业务员：小李');
  });

  test('the master deletes an order from its detail; its collections stay', async () => {
    await begin();
    const order = await addOrder({ customer: '星辰科技', salesperson: 'boss', date: shanghaiDay(), lines: [{ name: '设备', price: '100', num: 1 }] });
    await addCollection(order, '星辰科技', '40');
    await phone.goto(`${DETAIL}?id=${order.id}`);
    await top().getByRole('button', { name: '删除' }).click();
    await dialog().getByText('是否删除该记录？').waitFor();
    // `or` accepts either wording of the confirm button; one of the two has to be in the dialog.
    await dialog().getByRole('button', { name: '确认' }).or(dialog().getByRole('button', { name: '确定' })).click();
    await onRoute(LIST);
    await top().getByText('暂无数据').waitFor();
    await phone.goto(COLLECTION_LIST);
    // The collection still prints the number of the deleted order, so code reading collections
    // must expect a number for which there is no order any more.
    await countLine(1);
    expect((await top().locator('.collection-card').innerText()).replace(/：\n/g, '：')).toContain(`签单编号：${order.number}`);
  });
});
