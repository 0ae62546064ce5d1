/*
 * Walks the master's staff screens and the salesperson pickers on real pages, then reads the
 * stored accounts to see what a save really wrote. All tests share one server, started before the
 * first and closed after the last, and each signs up its own master, so their staff lists stay
 * apart. Usernames must still differ between tests, because a name taken by any account is
 * refused. Screens are reached through taps in order, and a helper that reads rows, ticks or tags
 * reports what is there at that moment, so the tests wait for a route, a row or a count first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './flows';
import { expectMessage, expectRoute, fill, snap, startE2E, tap, topLayer, type E2E } from './support';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // If the server failed to start, e2e is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await e2e?.close();
});

/**
 * One route plays two parts: the staff list with its add button, and, when opened from the edit
 * form, the chooser for a permission list.
 */
const LIST = '/pagesA/pages/home/employee/list';
const EDIT = '/pagesA/pages/home/employee/edit';
const PICKER = '/pagesA/pages/home/operator/list';

const row = (page: Page, username: string) => topLayer(page).locator(`.staff-row[data-username="${username}"]`);
/**
 * Does not wait for rows: a list still loading gives an empty or old array. After a search or a
 * change, poll this instead of reading it once.
 */
const rowNames = (page: Page) => topLayer(page).locator('.staff-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-username')));
/**
 * Counts either of two tick markers inside the row. A row that is not on screen also gives false,
 * so make sure the row is there before trusting a false.
 */
const isTicked = (page: Page, username: string) => row(page, username).locator('.van-checkbox__icon--checked, .van-icon-checked').count().then((n) => n > 0);
/**
 * The form has a view section and an edit section of the same build; the section's text tells them
 * apart.
 */
const tags = (page: Page, section: string) =>
  topLayer(page).locator('.permission').filter({ hasText: section }).locator('.van-tag').allInnerTexts();
const title = (page: Page) => topLayer(page).locator('.van-nav-bar__title').innerText();
const gridTexts = (page: Page) => topLayer(page).locator('.home-grid .van-grid-item__text').allInnerTexts();

/** Screenshots wait for toasts and tick animations to finish, so they show the screen itself. */
async function shot(page: Page, name: string): Promise<void> {
  // Without a screenshot directory the waits below are skipped as well, so no test step may rely
  // on shot to let the screen settle.
  if (!process.env.SCREENSHOT_DIR) return;
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
  // Waits for each running animation to end. One that repeats without end never finishes and would
  // hold the shot until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await snap(page, name);
}

/**
 * Reads the store directly instead of through the app, so it shows what was saved, not what a
 * screen displays. Gives undefined both when the lookup fails and when no account has the name.
 */
async function account(username: string) {
  const found = await e2e.server.store.find('crm_user', { username });
  return found.ok ? found.data[0] : undefined;
}

/**
 * Must start on the staff list, where the add button is, and ends there with the new row showing.
 */
async function addEmployee(page: Page, username: string, password: string, name: string): Promise<void> {
  await topLayer(page).locator('.van-floating-bubble').click();
  await expectRoute(page, EDIT);
  await fill(page, '请输入用户名', username);
  await fill(page, '请输入密码', password);
  await fill(page, '请输入姓名', name);
  await tap(page, '保存');
  await expectRoute(page, LIST);
  // Names are stored trimmed, so the row has to be looked up without the outer spaces.
  await row(page, username.trim()).waitFor();
}

describe('staff management by the master account', () => {
  it('creates employees, gives one a view right through the chooser, and the employee signs in with it', async () => {
    await e2e.server.signUp('boss', 'pw-boss');
    const page = await e2e.newPhone();
    await signIn(page, 'boss', 'pw-boss');
    await expect(gridTexts(page)).resolves.toEqual(['客户', '跟进', '签单', '收款', '待办', '商品', '公海', '员工']);
    await shot(page, 'home-grid');

    await tap(page, '员工');
    await expectRoute(page, LIST);
    // The master itself is not listed: a new company shows an empty list although its master
    // account exists.
    await topLayer(page).getByText('暂无数据').waitFor();

    await topLayer(page).locator('.van-floating-bubble').click();
    await expectRoute(page, EDIT);
    await expect(title(page)).resolves.toBe('新增');
    // A record not yet saved offers no deletion; the same form opened on alice further down does.
    await expect(topLayer(page).getByText('删除', { exact: true }).count()).resolves.toBe(0);
    await tap(page, '保存');
    await expectMessage(page, '用户名不能为空');
    // Spaces alone count as no username, and the username is checked before the password, which is
    // still empty here as well.
    await fill(page, '请输入用户名', '   ');
    await tap(page, '保存');
    await expectMessage(page, '用户名不能为空');
    // The outer spaces are dropped on saving: the row and the stored account below are both found
    // as alice.
    await fill(page, '请输入用户名', ' alice ');
    await tap(page, '保存');
    await expectMessage(page, '密码不能为空');
    await fill(page, '请输入密码', 'pw-alice');
    await fill(page, '请输入姓名', '艾丽丝');
    await fill(page, '备注', '华东区');
    await shot(page, 'employee-new');
    await tap(page, '保存');
    await expectRoute(page, LIST);
    await row(page, 'alice').waitFor();
    await expect(account('alice')).resolves.toMatchObject({ role: 2, name: '艾丽丝', desc: '华东区', readUserList: [], writeUserList: [] });

    await addEmployee(page, 'bob', 'pw-bob', '鲍勃');
    // a username already taken by any account is refused and the form keeps what was typed
    await topLayer(page).locator('.van-floating-bubble').click();
    await fill(page, '请输入用户名', 'boss');
    await fill(page, '请输入密码', 'pw-x');
    await tap(page, '保存');
    await expectMessage(page, '用户名已存在');
    await expect(page.getByPlaceholder('请输入用户名').filter({ visible: true }).inputValue()).resolves.toBe('boss');
    // Leaves the refused form without saving, and the list still holds just the two employees.
    await page.goBack();
    await expectRoute(page, LIST);
    await expect(rowNames(page)).resolves.toEqual(['alice', 'bob']);
    await expect(row(page, 'bob').innerText()).resolves.toContain('姓名：鲍勃');
    await shot(page, 'employee-list');

    // The character occurs only in bob's display name, so this shows that the search covers names
    // and not just usernames.
    await fill(page, '用户名/姓名', '鲍');
    await expect.poll(() => rowNames(page)).toEqual(['bob']);
    await fill(page, '用户名/姓名', '');
    await expect.poll(() => rowNames(page)).toEqual(['alice', 'bob']);

    await row(page, 'alice').click();
    await expectRoute(page, EDIT);
    await expect(title(page)).resolves.toBe('编辑');
    await expect(page.getByPlaceholder('请输入用户名').filter({ visible: true }).inputValue()).resolves.toBe('alice');
    // The form never fills in the stored password. Left empty on saving, the field means that the
    // password stays as it is.
    await expect(page.getByPlaceholder('请输入密码').filter({ visible: true }).inputValue()).resolves.toBe('');
    await topLayer(page).getByText('删除', { exact: true }).waitFor();

    // the view-list chooser: the edited employee's own row cannot be ticked
    await topLayer(page).locator('.permission').filter({ hasText: '查看权限' }).getByText('选择用户').click();
    await expectRoute(page, LIST);
    // No adding while choosing: the missing bubble tells the chooser from the plain list on the
    // same route.
    await expect(topLayer(page).locator('.van-floating-bubble').count()).resolves.toBe(0);
    await topLayer(page).getByText('(0) 选好了').waitFor();
    await expect(row(page, 'alice').getAttribute('aria-disabled')).resolves.toBe('true');
    // force makes Playwright click the row although it is marked disabled, so the app itself has
    // to ignore the tap.
    await row(page, 'alice').click({ force: true });
    await expect(isTicked(page, 'alice')).resolves.toBe(false);
    await topLayer(page).getByText('(0) 选好了').waitFor();
    await row(page, 'bob').click();
    await expect(isTicked(page, 'bob')).resolves.toBe(true);
    await topLayer(page).getByText('(1) 选好了').waitFor();
    await shot(page, 'employee-chooser');

    // a ticked name filtered out of view stays chosen
    await fill(page, '用户名/姓名', 'ali');
    await expect.poll(() => rowNames(page)).toEqual(['alice']);
    await topLayer(page).getByText('(1) 选好了').waitFor();
    await fill(page, '用户名/姓名', '');
    await expect.poll(() => rowNames(page)).toEqual(['alice', 'bob']);
    await expect(isTicked(page, 'bob')).resolves.toBe(true);
    // The count is part of the button's text, so this tap also checks that exactly one name is
    // chosen.
    await tap(page, '(1) 选好了');
    await expectRoute(page, EDIT);
    await expect(tags(page, '查看权限')).resolves.toEqual(['bob']);
    // The choice went to the view list alone; the edit list must not pick it up.
    await expect(tags(page, '编辑权限')).resolves.toEqual([]);

    // the edit-list chooser starts from the edit list, not the view list
    await topLayer(page).locator('.permission').filter({ hasText: '编辑权限' }).getByText('选择用户').click();
    await expectRoute(page, LIST);
    await topLayer(page).getByText('(0) 选好了').waitFor();
    await expect(isTicked(page, 'bob')).resolves.toBe(false);
    // An empty choice is accepted here, since a permission list may be empty. The multiple picker
    // in the last test refuses one.
    await tap(page, '(0) 选好了');
    await expectRoute(page, EDIT);
    await shot(page, 'employee-edit');
    await tap(page, '保存');
    await expectRoute(page, LIST);
    const hashBefore = (await account('alice'))?.password;
    await expect(account('alice')).resolves.toMatchObject({ readUserList: [{ username: 'bob' }], writeUserList: [] });

    await row(page, 'alice').click();
    await expectRoute(page, EDIT);
    // The route changes before the saved record has to be in the form, so the tags are polled.
    await expect.poll(() => tags(page, '查看权限')).toEqual(['bob']);
    await topLayer(page).locator('.permission').filter({ hasText: '查看权限' }).getByText('选择用户').click();
    await topLayer(page).getByText('(1) 选好了').waitFor();
    // Going back leaves the chooser without confirming, and the form keeps the list it had.
    await page.goBack();
    await expectRoute(page, EDIT);
    await expect(tags(page, '查看权限')).resolves.toEqual(['bob']);
    await page.goBack();

    // the empty password field left the stored one alone
    expect((await account('alice'))?.password).toBe(hashBefore);
    const phone = await e2e.newPhone();
    // The password typed at creation still works after the save made with an empty password field.
    await signIn(phone, 'alice', 'pw-alice');
    // The same grid as the master's without 员工, so staff management is not offered to an employee.
    await expect(gridTexts(phone)).resolves.toEqual(['客户', '跟进', '签单', '收款', '待办', '商品', '公海']);
    await shot(phone, 'home-grid-employee');
    await phone.context().close();
    await page.context().close();
  });

  it('drops names of deleted employees from a colleague when it is opened, and the next save removes them', async () => {
    const { token, userId } = await e2e.server.signUp('chief', 'pw-chief');
    // Saves through the server with the master's token, skipping the form, so a view list can hold
    // names the form would not offer.
    const seed = (username: string, read: string[] = []) =>
      e2e.server.call(
        'employee',
        'employeeSave',
        [{ master_id: userId, username, password: 'pw', name: '', desc: '', readUserList: read.map((u) => ({ username: u })), writeUserList: [] }],
        token,
      );
    await seed('dan');
    // Both names are to vanish for different reasons: dan is deleted below, and chief is the
    // master, not an employee.
    await seed('eve', ['dan', 'chief']);
    const page = await e2e.newPhone();
    await signIn(page, 'chief', 'pw-chief');
    await tap(page, '员工');
    await expectRoute(page, LIST);
    // an employee without a name shows an empty name line
    await expect(row(page, 'dan').innerText()).resolves.toMatch(/姓名：$/);

    await row(page, 'dan').click();
    await expectRoute(page, EDIT);
    await tap(page, '删除');
    await expectMessage(page, '是否删除该记录？');
    await tap(page, '取消');
    // Cancelling the question must leave the account stored; only the second round, confirmed,
    // removes it.
    await expect(account('dan')).resolves.toBeTruthy();
    await tap(page, '删除');
    await tap(page, '确定');
    await expectRoute(page, LIST);
    await expect.poll(() => rowNames(page)).toEqual(['eve']);

    await row(page, 'eve').click();
    await expectRoute(page, EDIT);
    // Deleting dan did not touch eve's record: the store still has both names while the form shows
    // none. Opening the form only filters them, and the save below is what writes the shorter
    // list.
    await expect(account('eve')).resolves.toMatchObject({ readUserList: [{ username: 'dan' }, { username: 'chief' }] });
    await expect.poll(() => tags(page, '查看权限')).toEqual([]);
    await tap(page, '保存');
    await expectRoute(page, LIST);
    await expect.poll(async () => (await account('eve'))?.readUserList).toEqual([]);
    await page.context().close();
  });
});

describe('salesperson pickers', () => {
  it('offers a master everyone, an employee only its visible colleagues, and tapping the chosen one clears it', async () => {
    const { token, userId } = await e2e.server.signUp('head', 'pw-head');
    const seed = (username: string, name: string, read: string[] = []) =>
      e2e.server.call(
        'employee',
        'employeeSave',
        [{ master_id: userId, username, password: 'pw-' + username, name, desc: '', readUserList: read.map((u) => ({ username: u })), writeUserList: [] }],
        token,
      );
    // fay may view gus but not hal, which sets her picker apart from the master's.
    await seed('fay', '菲菲', ['gus']);
    await seed('gus', '格斯');
    // A Latin name, so that the search can be tried in another case. The username hal does not
    // contain "har", so only the name can match.
    await seed('hal', 'Harold');

    const master = await e2e.newPhone();
    await signIn(master, 'head', 'pw-head');
    await tap(master, '客户');
    await expectRoute(master, '/pagesA/pages/home/customer/list');
    await topLayer(master).locator('[data-filter="operator"]').click();
    await expectRoute(master, PICKER);
    // The master comes first, followed by the staff in the order they were created.
    await expect.poll(() => rowNames(master)).toEqual(['head', 'fay', 'gus', 'hal']);
    await expect(row(master, 'head').innerText()).resolves.toContain('管理员');
    await fill(master, '用户名/姓名', 'HAR');
    await expect.poll(() => rowNames(master)).toEqual(['hal']);
    await master.context().close();

    const page = await e2e.newPhone();
    await signIn(page, 'fay', 'pw-fay');
    await tap(page, '客户');
    await expectRoute(page, '/pagesA/pages/home/customer/list');
    // A locator is looked up anew at each use, so this one serves again every time the customer
    // list is back on top.
    const filter = topLayer(page).locator('[data-filter="operator"]');
    await filter.click();
    await expectRoute(page, PICKER);
    // Her own row and the one colleague she may view; neither the master nor hal is offered.
    await expect.poll(() => rowNames(page)).toEqual(['fay', 'gus']);
    await expect(row(page, 'gus').innerText()).resolves.toContain('格斯');
    await expect(isTicked(page, 'gus')).resolves.toBe(false);
    // A tap on a row is the whole choice: the picker closes at once, with no confirm button.
    await row(page, 'gus').click();
    await expectRoute(page, '/pagesA/pages/home/customer/list');
    await expect.poll(() => filter.innerText()).toContain('格斯');

    await filter.click();
    await expectRoute(page, PICKER);
    // A missing row would read as not ticked, so the row has to be there before the ticks are
    // compared.
    await row(page, 'gus').waitFor();
    await expect(isTicked(page, 'gus')).resolves.toBe(true);
    await expect(isTicked(page, 'fay')).resolves.toBe(false);
    await shot(page, 'operator-picker');
    // Tapping the ticked row takes the choice back, and the filter returns to its plain label 业务员.
    await row(page, 'gus').click();
    await expectRoute(page, '/pagesA/pages/home/customer/list');
    await expect.poll(() => filter.innerText()).toContain('业务员');
    await expect(filter.innerText()).resolves.not.toContain('格斯');
    await page.context().close();
  });

  it('the multiple picker lists the whole staff and refuses an empty choice', async () => {
    const { token, userId } = await e2e.server.signUp('lead', 'pw-lead');
    await e2e.server.call(
      'employee',
      'employeeSave',
      [{ master_id: userId, username: 'ivy', password: 'pw-ivy', name: '艾薇', desc: '', readUserList: [], writeUserList: [] }],
      token,
    );
    await e2e.server.call(
      'employee',
      'employeeSave',
      [{ master_id: userId, username: 'jon', password: 'pw-jon', name: '', desc: '', readUserList: [], writeUserList: [] }],
      token,
    );
    const page = await e2e.newPhone();
    // an employee with an empty view list still picks from everyone here
    await signIn(page, 'ivy', 'pw-ivy');
    await page.goto('/pagesA/pages/home/operator/select_list');
    await expectRoute(page, '/pagesA/pages/home/operator/select_list');
    // Neither ivy's empty view list nor jon's empty name keeps anyone out, and the master is
    // listed as well.
    await expect.poll(() => rowNames(page)).toEqual(['lead', 'ivy', 'jon']);
    await tap(page, '(0) 选好了');
    await expectMessage(page, '请选择业务员');
    // The refusal leaves the picker open, so the choice can go on from here.
    await expectRoute(page, '/pagesA/pages/home/operator/select_list');
    // Each tap toggles its row: jon, lead and ivy make three, and the second tap on jon leaves
    // two.
    await row(page, 'jon').click();
    await row(page, 'lead').click();
    await row(page, 'ivy').click();
    await row(page, 'jon').click();
    await topLayer(page).getByText('(2) 选好了').waitFor();
    await expect(isTicked(page, 'jon')).resolves.toBe(false);
    await shot(page, 'operator-select-list');
    await page.context().close();
  });
});
