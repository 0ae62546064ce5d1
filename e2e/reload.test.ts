/*
 * Checks that pages of the phone app survive a browser reload, or being opened directly by
 * address, with working back navigation, pickers and half-filled forms. One server is started for
 * the whole file, and a test calls company() to get a fresh account on a fresh phone, so records
 * do not mix between tests. Scene setting goes through server calls with the boss's token, the
 * behaviour itself is tapped on screen, and the outcome is often read back from the server or its
 * store. The first group covers where navigation lands, the second what a form keeps.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callOk, PASSWORD, pickOperatorOn, screenOf, shanghaiDay, signInAs, waitCountLine, type Boss } from './flows';
import { expectRoute, PHONE, snap, startE2E, type E2E } from './support';

// A phone browser reloads a tab it discarded, and a shared address opens one deep page by itself.
// Either way the page must stand on the pages it belongs under, so that back, a save that goes
// back and a picker's choice behave as on the usual way in.

const HOME = '/pages/home/index';
const MINE = '/pages/mine/index';
const ABOUT = '/pagesA/pages/ucenter/about_us';
const FOLLOW_LIST = '/pagesA/pages/home/follow/list';
const FOLLOW_EDIT = '/pagesA/pages/home/follow/edit';
const FOLLOW_DETAIL = '/pagesA/pages/home/follow/detail';
const CUSTOMER_LIST = '/pagesA/pages/home/customer/list';
const EMPLOYEE_LIST = '/pagesA/pages/home/employee/list';
const EMPLOYEE_EDIT = '/pagesA/pages/home/employee/edit';
const ORDER_LIST = '/pagesA/pages/home/order/list';
const ORDER_EDIT = '/pagesA/pages/home/order/edit';
const PRODUCT_LIST = '/pagesA/pages/home/product/list';
const COLLECTION_LIST = '/pagesA/pages/home/collection/list';
const COLLECTION_EDIT = '/pagesA/pages/home/collection/edit';
const TASK_LIST = '/pagesA/pages/home/task/list';
const TASK_EDIT = '/pagesA/pages/home/task/edit';
const OPERATOR_LIST = '/pagesA/pages/home/operator/list';

let e2e: E2E;
/**
 * Numbers the accounts, giving reload1, reload2 and so on. The tests share one server, so a
 * repeated username would collide with an earlier sign-up.
 */
let companies = 0;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call matters when startE2E fails: `e2e` is then still undefined, and this hook
  // would otherwise add a second error on top of the real one.
  await e2e?.close();
});

interface Company {
  boss: Boss;
  username: string;
  phone: Page;
}

/** A company of its own for each test, signed in on a phone of its own, on the home tab. */
async function company(): Promise<Company> {
  companies += 1;
  const username = `reload${companies}`;
  // The account has to exist on the server before the phone can sign in with it. The returned boss
  // supplies the token and userId that the seeding helpers need.
  const boss = await e2e.server.signUp(username, PASSWORD);
  const phone = await e2e.newPhone();
  await signInAs(phone, username);
  await expectRoute(phone, HOME);
  return { boss, username, phone };
}

async function addCustomer(c: Company, name: string): Promise<void> {
  await callOk(e2e, c.boss.token, 'customer', 'customerSave', [
    { master_id: c.boss.userId, name, owner: c.username, contact: '', phone: '', search_keyword: name },
  ]);
}

async function addFollow(c: Company, customer: string, content: string): Promise<string> {
  // The follow-up refers to its customer by name, not by id, so the name passed here must equal
  // the one given to addCustomer.
  const saved = await callOk(e2e, c.boss.token, 'follow', 'followSave', [
    { master_id: c.boss.userId, customer, date: shanghaiDay(), type: '拜访', content, imagePaths: [] },
  ]);
  return String(saved.id);
}

async function storedFollows(c: Company): Promise<Array<{ customer: string; content: string }>> {
  // Asks for the first page with room for 100 records, far more than a test creates, so the length
  // of the answer can be taken as the number stored.
  const answer = await callOk(e2e, c.boss.token, 'follow', 'getFollowList', [{ master_id: c.boss.userId, pageSize: 100, pageNumber: 0 }]);
  return answer.data as Array<{ customer: string; content: string }>;
}

const top = (p: Page) => screenOf(p);
const followCard = (p: Page, content: string) => top(p).locator('.follow-card', { hasText: content });

/** reloads the page on screen, as a phone does with a tab it discarded */
async function reload(p: Page, route: string): Promise<void> {
  await p.reload();
  // Checking the route straight after the reload proves that the app stayed on this page and did
  // not fall back to another one.
  await expectRoute(p, route);
}

/** the back arrow of the navigation bar */
async function back(p: Page): Promise<void> {
  await top(p).locator('.van-nav-bar__left').click();
}

async function openFollowsFromHome(p: Page): Promise<void> {
  await top(p).locator('[data-entry=follow]').click();
  await expectRoute(p, FOLLOW_LIST);
}

/** chooses the first follow-up type on the wheel and writes the content */
async function completeFollowForm(p: Page, content: string): Promise<void> {
  await top(p).locator('[data-field=type]').click();
  const sheet = top(p).locator('.type-wheel-sheet');
  // The options have to be drawn before 完成 is tapped, otherwise there might be nothing to confirm.
  // Afterwards the sheet must be hidden so that it no longer covers the content field.
  await sheet.locator('.van-picker-column__item').first().waitFor();
  await sheet.getByRole('button', { name: '完成' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await top(p).getByPlaceholder('内容').fill(content);
}

describe('a page reloaded or opened alone', () => {
  test('a tab: the tab bar still switches and the pages it opens go back to it', async () => {
    const { phone } = await company();
    await phone.locator('.tv-tabbar').getByText('我的', { exact: true }).click();
    await expectRoute(phone, MINE);
    // From here on the app has been started afresh on this tab, so the pages and tabs opened below
    // work without anything held in memory from the home tab.
    await reload(phone, MINE);
    await top(phone).getByText('关于我们', { exact: true }).click();
    await expectRoute(phone, ABOUT);
    await back(phone);
    await expectRoute(phone, MINE);
    await phone.locator('.tv-tabbar').getByText('首页', { exact: true }).click();
    await expectRoute(phone, HOME);
    await top(phone).locator('[data-entry=follow]').waitFor();
    await phone.context().close();
  });

  test('a list: back lands on home, and the browser back button never leaves an empty screen', async () => {
    const { phone } = await company();
    await openFollowsFromHome(phone);
    await reload(phone, FOLLOW_LIST);
    await top(phone).getByText('暂无数据').waitFor();
    // the bar offers back, as before the reload, not the way home of a page standing alone
    await top(phone).locator('.van-nav-bar__arrow').waitFor();
    // count() does not wait, so it is read only after the arrow has appeared. Before the bar is
    // drawn, zero would prove nothing.
    expect(await top(phone).locator('[aria-label=首页]').count()).toBe(0);
    await back(phone);
    await expectRoute(phone, HOME);
    await top(phone).locator('[data-entry=follow]').waitFor();

    await openFollowsFromHome(phone);
    await reload(phone, FOLLOW_LIST);
    // walk the browser's history back to its start: every stop within the app shows a page
    for (let i = 0; i < 8; i += 1) {
      const before = phone.url();
      await phone.goBack();
      if (!phone.url().startsWith(e2e.baseUrl)) break;
      // Different pages show different landmarks, so one of the three is enough. `first` is needed
      // because several can match at once and a wait on a locator demands a single element.
      await top(phone).locator('.van-nav-bar, .home, .auth-switch').first().waitFor();
      expect(await top(phone).count()).toBe(1);
      if (phone.url() === before) break;
    }
    await phone.context().close();
  });

  test('a detail: a delete lands on the list, which no longer shows the follow-up', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '远山贸易');
    await addFollow(c, '远山贸易', '签约前的最后一次拜访');
    // With a second follow-up the list is not empty after the delete, so the test can see that one
    // record went and the other stayed: the count is 1 and 首次电话联系 is still shown.
    await addFollow(c, '远山贸易', '首次电话联系');
    await openFollowsFromHome(phone);
    await followCard(phone, '签约前的最后一次拜访').click();
    await expectRoute(phone, FOLLOW_DETAIL);
    await reload(phone, FOLLOW_DETAIL);
    await top(phone).locator('.follow-detail__content', { hasText: '签约前的最后一次拜访' }).waitFor();
    await top(phone).getByRole('button', { name: '删除' }).click();
    // The dialog is searched from the page and not from the top screen, and its text is matched
    // too, so the tap confirms this question and no other.
    await phone.locator('.van-dialog:visible', { hasText: '是否删除该记录？' }).getByRole('button', { name: '确定' }).click();
    await expectRoute(phone, FOLLOW_LIST);
    await waitCountLine(phone, 1);
    await followCard(phone, '首次电话联系').waitFor();
    expect(await followCard(phone, '签约前的最后一次拜访').count()).toBe(0);
    await phone.context().close();
  });

  test('a new follow-up: one tap on "提交信息" stores one follow-up and lands on the list showing it', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '星辰科技');
    await openFollowsFromHome(phone);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, FOLLOW_EDIT);
    // The reload comes before anything is entered, so this test is about the pages beneath the
    // form. Keeping entered values is covered by the second group.
    await reload(phone, FOLLOW_EDIT);
    await top(phone).getByText('新增跟进').waitFor();
    await top(phone).locator('[data-field=customer]').click();
    await expectRoute(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '星辰科技' }).click();
    await expectRoute(phone, FOLLOW_EDIT);
    // The picked name must show in the field before the form is completed, since the pick was made
    // on another page and has to be handed back to this one.
    await top(phone).locator('[data-field=customer]', { hasText: '星辰科技' }).waitFor();
    await completeFollowForm(phone, '重新打开后记录的拜访');
    await top(phone).getByRole('button', { name: '提交信息' }).click();
    await expectRoute(phone, FOLLOW_LIST);
    await followCard(phone, '重新打开后记录的拜访').waitFor();
    await waitCountLine(phone, 1);
    // the list, built unseen beneath the edit page, measured itself as if on screen
    const bubble = await top(phone).locator('.van-floating-bubble').boundingBox();
    // boundingBox gives null for an element that is not visible, and the expression is then null,
    // not true. Otherwise the button needs a real width, and its right and bottom edges must lie
    // within the phone's screen.
    expect(bubble && bubble.width > 0 && bubble.x + bubble.width <= PHONE.width && bubble.y + bubble.height <= PHONE.height).toBe(true);
    await snap(phone, 'reload-follow-edit-saved');
    // Matching against an array also compares its length, so a second record stored by the same
    // tap would fail here.
    expect(await storedFollows(c)).toMatchObject([{ customer: '星辰科技', content: '重新打开后记录的拜访' }]);
    await phone.context().close();
  });

  test('a change of a stored follow-up: the save lands on its detail, reloaded, and back on the list, reloaded too', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '青禾食品');
    await addFollow(c, '青禾食品', '初次拜访');
    await openFollowsFromHome(phone);
    await followCard(phone, '初次拜访').click();
    await expectRoute(phone, FOLLOW_DETAIL);
    await top(phone).getByRole('button', { name: '修改' }).click();
    await expectRoute(phone, FOLLOW_EDIT);
    await reload(phone, FOLLOW_EDIT);
    const content = top(phone).getByPlaceholder('内容');
    // After the reload the form fetches the stored text again. Typing before it arrives could lose
    // the new text to the late answer.
    await expect.poll(() => content.inputValue()).toBe('初次拜访');
    await content.fill('二次拜访，谈妥价格');
    await top(phone).getByRole('button', { name: '提交信息' }).click();
    await expectRoute(phone, FOLLOW_DETAIL);
    await top(phone).locator('.follow-detail__content', { hasText: '二次拜访，谈妥价格' }).waitFor();
    await back(phone);
    await expectRoute(phone, FOLLOW_LIST);
    await followCard(phone, '二次拜访，谈妥价格').waitFor();
    // Still one record, so the save changed the existing follow-up and did not add another.
    expect(await storedFollows(c)).toHaveLength(1);
    await phone.context().close();
  });

  test('the customer picker: a pick lands on the edit page with the customer filled, and the save on the list', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '远山贸易');
    await addCustomer(c, '星辰科技');
    await openFollowsFromHome(phone);
    await top(phone).locator('.van-floating-bubble').click();
    await top(phone).locator('[data-field=customer]').click();
    await expectRoute(phone, CUSTOMER_LIST);
    // Here the picker itself is reloaded, so the edit page that waits for the choice no longer
    // exists in memory and must be rebuilt beneath it.
    await reload(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '远山贸易' }).click();
    await expectRoute(phone, FOLLOW_EDIT);
    await top(phone).locator('[data-field=customer]', { hasText: '远山贸易' }).waitFor();
    await snap(phone, 'reload-customer-picker-picked');
    await completeFollowForm(phone, '选客户后重新打开');
    await top(phone).getByRole('button', { name: '提交信息' }).click();
    await expectRoute(phone, FOLLOW_LIST);
    await followCard(phone, '选客户后重新打开').waitFor();
    await phone.context().close();
  });

  test('the customer picker opened from a shared address hands its pick to a new follow-up form', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '星辰科技');
    // The address opens the customer list in its choosing mode with no form ever having been open.
    // The pick therefore needs a new form to go to, and the list and home must lie beneath that
    // form for the two back steps that follow.
    await phone.goto(`${CUSTOMER_LIST}?type=select`);
    await expectRoute(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '星辰科技' }).click();
    await expectRoute(phone, FOLLOW_EDIT);
    await top(phone).getByText('新增跟进').waitFor();
    await top(phone).locator('[data-field=customer]', { hasText: '星辰科技' }).waitFor();
    await back(phone);
    await expectRoute(phone, FOLLOW_LIST);
    await back(phone);
    await expectRoute(phone, HOME);
    await phone.context().close();
  });

  test('the staff chooser: the choice reaches the very employee that was being edited', async () => {
    const c = await company();
    const { phone } = c;
    // Two employees are needed: li is the one being edited and wang the one chosen. The usernames
    // carry the company's own prefix, for example reload7-li, to stay distinct on the shared
    // server.
    for (const [username, name] of [['li', '小李'], ['wang', '小王']]) {
      await callOk(e2e, c.boss.token, 'employee', 'employeeSave', [
        { master_id: c.boss.userId, username: `${c.username}-${username}`, password: PASSWORD, name, desc: '', readUserList: [], writeUserList: [] },
      ]);
    }
    const li = `${c.username}-li`;
    const wang = `${c.username}-wang`;
    await top(phone).locator('[data-entry=employee]').click();
    await expectRoute(phone, EMPLOYEE_LIST);
    await top(phone).locator(`.staff-row[data-username="${li}"]`).click();
    await expectRoute(phone, EMPLOYEE_EDIT);
    await top(phone).locator('.permission', { hasText: '查看权限' }).getByRole('button', { name: '选择用户' }).click();
    // The chooser is the employee list on the same route as before, so the route alone cannot tell
    // the two apart. The button showing the number of ticks belongs to choosing.
    await expectRoute(phone, EMPLOYEE_LIST);
    await reload(phone, EMPLOYEE_LIST);
    await top(phone).locator(`.staff-row[data-username="${wang}"]`).click();
    await top(phone).getByText('(1) 选好了').click();
    await expectRoute(phone, EMPLOYEE_EDIT);
    // The username field proves that the form was rebuilt for li. A blank new-employee form would
    // also sit on this route and could also show wang's tag.
    await expect.poll(() => top(phone).getByPlaceholder('请输入用户名').inputValue()).toBe(li);
    await top(phone).locator('.permission', { hasText: '查看权限' }).locator('.van-tag', { hasText: wang }).waitFor();
    await top(phone).getByRole('button', { name: '保存' }).click();
    await expectRoute(phone, EMPLOYEE_LIST);
    const stored = await e2e.server.store.find('crm_user', { username: li });
    // A failed lookup yields false here and fails the comparison. On success the list must hold
    // wang and nobody else.
    expect(stored.ok && stored.data[0]?.readUserList).toEqual([{ username: wang }]);
    await phone.context().close();
  });
});

/**
 * Reads back the records of whichever module is named, up to 100 from the first page, for
 * comparing what was saved with what was entered.
 */
async function storedList(c: Company, module: string, operation: string): Promise<Array<Record<string, unknown>>> {
  const answer = await callOk(e2e, c.boss.token, module, operation, [{ master_id: c.boss.userId, pageSize: 100, pageNumber: 0 }]);
  return answer.data as Array<Record<string, unknown>>;
}

/**
 * Resolves once the tap is done, not once the save is done. Callers must await the next route
 * before they read stored records.
 */
const submitForm = (p: Page) => top(p).getByRole('button', { name: '提交信息' }).click();
const field = (p: Page, name: string) => top(p).locator(`[data-field=${name}]`);

describe('a form reloaded in the middle of its filling in', () => {
  test('an order: a reload of the product picker keeps the customer, salesperson, note and ticks made before it, and the save stores them with the lines', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '星辰科技');
    const wang = `${c.username}-wang`;
    await callOk(e2e, c.boss.token, 'employee', 'employeeSave', [
      { master_id: c.boss.userId, username: wang, password: PASSWORD, name: '小王', desc: '', readUserList: [], writeUserList: [] },
    ]);
    for (const [name, price] of [['螺丝', '12.5'], ['螺母', '3']]) {
      await callOk(e2e, c.boss.token, 'product', 'productSave', [{ master_id: c.boss.userId, name, price, type_id: '', desc: '', imagePaths: [] }]);
    }
    const productCard = (name: string) => top(phone).locator('.product-card', { hasText: `商品名称：${name}` });

    await top(phone).locator('[data-entry=order]').click();
    await expectRoute(phone, ORDER_LIST);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, ORDER_EDIT);
    await field(phone, 'customer').click();
    await expectRoute(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '星辰科技' }).click();
    await expectRoute(phone, ORDER_EDIT);
    await field(phone, 'salesperson').click();
    await pickOperatorOn(phone, wang);
    await expectRoute(phone, ORDER_EDIT);
    await field(phone, 'salesperson').filter({ hasText: '小王' }).waitFor();
    // The note is typed before the product picker opens, so at the moment of the reload it exists
    // on a form that is not the page on screen.
    await top(phone).getByPlaceholder('备注').fill('先付三成');
    await field(phone, 'products').click();
    await expectRoute(phone, PRODUCT_LIST);
    await productCard('螺母').click();
    await top(phone).getByRole('button', { name: '(1) 选好了' }).waitFor();

    await reload(phone, PRODUCT_LIST);
    // the tick made before the reload is still there
    await productCard('螺母').locator('.van-checkbox__icon--checked').waitFor();
    await productCard('螺丝').click();
    // One tick kept from before the reload and one made after it give 2. Had the reload dropped
    // 螺母, the button would say (1) and this lookup would time out.
    await top(phone).getByRole('button', { name: '(2) 选好了' }).click();
    await expectRoute(phone, ORDER_EDIT);
    await field(phone, 'customer').filter({ hasText: '星辰科技' }).waitFor();
    await field(phone, 'salesperson').filter({ hasText: '小王' }).waitFor();
    await top(phone).locator('.order-line-editor', { hasText: '螺丝' }).waitFor();
    await top(phone).locator('.order-line-editor', { hasText: '螺母' }).waitFor();
    expect(await top(phone).getByPlaceholder('备注').inputValue()).toBe('先付三成');
    await snap(phone, 'reload-order-picker-picked');

    await submitForm(phone);
    await expectRoute(phone, ORDER_LIST);
    await top(phone).locator('.order-card', { hasText: '星辰科技' }).waitFor();
    const orders = await storedList(c, 'order', 'getOrderList');
    expect(orders).toHaveLength(1);
    // The lines are expected in the order of ticking, 螺母 before 螺丝, each with quantity 1 because
    // no quantity was entered. The salesperson is stored as the username, although the form shows
    // the name 小王.
    expect(orders[0]).toMatchObject({ customer: '星辰科技', salesperson: wang, desc: '先付三成', productList: [{ name: '螺母', num: 1 }, { name: '螺丝', num: 1 }] });
    await phone.context().close();
  });

  test('a follow-up: what was typed and chosen stays through a reload of the customer picker and of the edit itself', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '远山贸易');
    await openFollowsFromHome(phone);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, FOLLOW_EDIT);
    await completeFollowForm(phone, '电话里约好下周见面');
    // The chosen type is read from the screen because the test does not fix which option comes
    // first on the wheel. Removing the label 类型 leaves the bare value, used below for the form and
    // for the stored record.
    const type = (await field(phone, 'type').innerText()).replace('类型', '').trim();
    // Without this check the test could end up comparing the field's prompt with itself and pass
    // with no type chosen.
    expect(type).not.toBe('点击选择');
    await field(phone, 'customer').click();
    await expectRoute(phone, CUSTOMER_LIST);

    await reload(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '远山贸易' }).click();
    await expectRoute(phone, FOLLOW_EDIT);
    await field(phone, 'customer').filter({ hasText: '远山贸易' }).waitFor();
    expect(await top(phone).getByPlaceholder('内容').inputValue()).toBe('电话里约好下周见面');
    await field(phone, 'type').filter({ hasText: type }).waitFor();

    // The text is changed again after the first reload, so the second one must bring back the
    // latest wording and not the version restored earlier.
    await top(phone).getByPlaceholder('内容').fill('电话里约好下周见面，带样品');
    await reload(phone, FOLLOW_EDIT);
    await field(phone, 'customer').filter({ hasText: '远山贸易' }).waitFor();
    await expect.poll(() => top(phone).getByPlaceholder('内容').inputValue()).toBe('电话里约好下周见面，带样品');
    await field(phone, 'type').filter({ hasText: type }).waitFor();
    await snap(phone, 'reload-follow-edit-kept');

    await submitForm(phone);
    await expectRoute(phone, FOLLOW_LIST);
    await followCard(phone, '电话里约好下周见面，带样品').waitFor();
    expect(await storedList(c, 'follow', 'getFollowList')).toMatchObject([{ customer: '远山贸易', type, content: '电话里约好下周见面，带样品' }]);
    // a saved form is not offered again: a new follow-up starts empty
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, FOLLOW_EDIT);
    // The reload is the telling step: if the saved form's values were still kept, this is where
    // they would come back.
    await reload(phone, FOLLOW_EDIT);
    await field(phone, 'customer').filter({ hasText: '点击选择' }).waitFor();
    expect(await top(phone).getByPlaceholder('内容').inputValue()).toBe('');
    await phone.context().close();
  });

  test('a collection: the order picked and the amount typed stay through a reload of the edit and of the order picker', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '青禾食品');
    await callOk(e2e, c.boss.token, 'order', 'orderSave', [
      { master_id: c.boss.userId, customer: '青禾食品', salesperson: c.username, date: shanghaiDay(), productList: [{ name: '设备', price: '1000', num: 1 }], desc: '', create_user: c.username },
    ]);
    const [order] = await storedList(c, 'order', 'getOrderList');
    // The order's create_date serves as its number: the collection form shows it in the order
    // field, and the saved collection carries it as order_number.
    const number = String(order?.create_date);

    await top(phone).locator('[data-entry=collection]').click();
    await expectRoute(phone, COLLECTION_LIST);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, COLLECTION_EDIT);
    await field(phone, 'order').click();
    await expectRoute(phone, ORDER_LIST);
    await top(phone).locator('.order-card', { hasText: '青禾食品' }).click();
    await expectRoute(phone, COLLECTION_EDIT);
    await field(phone, 'order').filter({ hasText: number }).waitFor();
    await top(phone).getByPlaceholder('收款金额').fill('300');

    await reload(phone, COLLECTION_EDIT);
    await field(phone, 'order').filter({ hasText: number }).waitFor();
    await expect.poll(() => top(phone).getByPlaceholder('收款金额').inputValue()).toBe('300');
    // The note is typed after the first reload and the amount before it, so the second reload has
    // to preserve values entered at different times.
    await top(phone).getByPlaceholder('备注').fill('首付');
    await field(phone, 'order').click();
    await expectRoute(phone, ORDER_LIST);
    await reload(phone, ORDER_LIST);
    // Picking the same order again must leave the rest of the form alone: the amount stays 300,
    // although the order is worth 1000, and the note stays 首付.
    await top(phone).locator('.order-card', { hasText: '青禾食品' }).click();
    await expectRoute(phone, COLLECTION_EDIT);
    await field(phone, 'order').filter({ hasText: number }).waitFor();
    expect(await top(phone).getByPlaceholder('收款金额').inputValue()).toBe('300');
    expect(await top(phone).getByPlaceholder('备注').inputValue()).toBe('首付');

    await submitForm(phone);
    await expectRoute(phone, COLLECTION_LIST);
    await top(phone).locator('.collection-card', { hasText: '300' }).waitFor();
    expect(await storedList(c, 'collection', 'getCollectionList')).toMatchObject([{ order_number: number, customer: '青禾食品', price: '300', desc: '首付' }]);
    await phone.context().close();
  });

  test('a new employee: the name typed and the ticks made stay through a reload of the chooser; the password is never kept', async () => {
    const c = await company();
    const { phone } = c;
    const li = `${c.username}-li`;
    const wang = `${c.username}-wang`;
    for (const [username, name] of [[li, '小李'], [wang, '小王']]) {
      await callOk(e2e, c.boss.token, 'employee', 'employeeSave', [
        { master_id: c.boss.userId, username, password: PASSWORD, name, desc: '', readUserList: [], writeUserList: [] },
      ]);
    }
    // This employee is not saved yet. Until the save at the end, the username and name exist
    // solely in the form, so a reload cannot recover them from the server.
    const newcomer = `${c.username}-zhao`;
    await top(phone).locator('[data-entry=employee]').click();
    await expectRoute(phone, EMPLOYEE_LIST);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, EMPLOYEE_EDIT);
    await top(phone).getByPlaceholder('请输入用户名').fill(newcomer);
    // The password is filled in before the reload on purpose: the later checks for an empty field
    // and a clean session storage mean something only if there was a password to keep.
    await top(phone).getByPlaceholder('请输入密码').fill(PASSWORD);
    await top(phone).getByPlaceholder('请输入姓名').fill('小赵');
    await top(phone).locator('.permission', { hasText: '查看权限' }).getByRole('button', { name: '选择用户' }).click();
    await expectRoute(phone, EMPLOYEE_LIST);
    await top(phone).locator(`.staff-row[data-username="${li}"]`).click();
    await top(phone).getByText('(1) 选好了').waitFor();

    await reload(phone, EMPLOYEE_LIST);
    // The count is awaited before the next tap, so wang is added to the restored tick for li and
    // the button reaches (2).
    await top(phone).getByText('(1) 选好了').waitFor();
    await top(phone).locator(`.staff-row[data-username="${wang}"]`).click();
    await top(phone).getByText('(2) 选好了').click();
    await expectRoute(phone, EMPLOYEE_EDIT);
    await top(phone).locator('.permission', { hasText: '查看权限' }).locator('.van-tag', { hasText: li }).waitFor();
    await top(phone).locator('.permission', { hasText: '查看权限' }).locator('.van-tag', { hasText: wang }).waitFor();
    expect(await top(phone).getByPlaceholder('请输入用户名').inputValue()).toBe(newcomer);
    expect(await top(phone).getByPlaceholder('请输入姓名').inputValue()).toBe('小赵');
    expect(await top(phone).getByPlaceholder('请输入密码').inputValue()).toBe('');
    // Joins the stored values inside the browser and searches the whole text, so the password
    // would be found even in the middle of a larger saved entry.
    expect(await phone.evaluate(() => Object.values(sessionStorage).join('\n'))).not.toContain(PASSWORD);

    // The password has to be typed again because the form came back without it, while the
    // username, name and ticks are saved as restored.
    await top(phone).getByPlaceholder('请输入密码').fill(PASSWORD);
    await top(phone).getByRole('button', { name: '保存' }).click();
    await expectRoute(phone, EMPLOYEE_LIST);
    const stored = await e2e.server.store.find('crm_user', { username: newcomer });
    expect(stored.ok && stored.data[0]).toMatchObject({ name: '小赵', readUserList: [{ username: li }, { username: wang }] });
    await phone.context().close();
  });

  test('a task: the customer, time and details stay through a reload of the salesperson picker', async () => {
    const c = await company();
    const { phone } = c;
    await addCustomer(c, '星辰科技');
    await top(phone).locator('[data-entry=task]').click();
    await expectRoute(phone, TASK_LIST);
    await top(phone).locator('.van-floating-bubble').click();
    await expectRoute(phone, TASK_EDIT);
    await field(phone, 'customer').click();
    await expectRoute(phone, CUSTOMER_LIST);
    await top(phone).locator('.customer-card', { hasText: '星辰科技' }).click();
    await expectRoute(phone, TASK_EDIT);
    await field(phone, 'datetime').click();
    const sheet = top(phone).locator('.remind-time__sheet');
    // The sheet has two steps, and both are confirmed with the values it offers, so the test needs
    // no particular date or time.
    await sheet.getByRole('button', { name: '下一步' }).click();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const chosen = await field(phone, 'datetime').locator('.van-field__control').innerText();
    // Requires a complete date and time such as 2024-05-06 09:30. This also rules out an unfilled
    // field, whose prompt would otherwise become the value compared later.
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await top(phone).getByPlaceholder('详情内容').fill('带样品上门');
    await field(phone, 'salesperson').click();
    await expectRoute(phone, OPERATOR_LIST);

    await reload(phone, OPERATOR_LIST);
    // The boss is chosen as the salesperson, so no employee has to be created. The form shows this
    // account as 管理员, while the task stores its username.
    await pickOperatorOn(phone, c.username);
    await expectRoute(phone, TASK_EDIT);
    await field(phone, 'customer').filter({ hasText: '星辰科技' }).waitFor();
    await field(phone, 'salesperson').filter({ hasText: '管理员' }).waitFor();
    // Compared with the text read before the reload and not with a newly worked out time, since
    // the clock has moved on in the meantime.
    expect(await field(phone, 'datetime').locator('.van-field__control').innerText()).toBe(chosen);
    expect(await top(phone).getByPlaceholder('详情内容').inputValue()).toBe('带样品上门');

    await submitForm(phone);
    await expectRoute(phone, TASK_LIST);
    // The store holds the records of all companies in this file, so the search is limited to this
    // boss's id. The single-element array then also checks that one task was saved.
    const stored = await e2e.server.store.find('crm_task', { master_id: c.boss.userId });
    expect(stored.ok && stored.data).toMatchObject([{ customer: '星辰科技', salesperson: c.username, datetime: chosen, content: '带样品上门' }]);
    await phone.context().close();
  });
});
