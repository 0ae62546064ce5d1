/*
 * Walks through the account's life and the page access rules on a browser phone: registering,
 * signing in and out, changing the password, deleting the account, and what opens without a
 * session. The tests share one server but use different usernames, and open a new phone for each
 * case. Expected messages are read on the screen, while the effects are checked in the server's
 * store and in the phone's localStorage. The first test is one long chain in which each step
 * builds on the state left by the step before, so its steps cannot be reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectMessage, expectRoute, fill, snap, startE2E, tap, topLayer, type E2E } from './support';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const FAILURE = '用户名或密码错误，如遗忘密码可联系微信号：tivoral-help，协助找回';

/**
 * Used on both the sign-in and the register page, which carry the same footer, so the filter picks
 * the box on show. A click toggles the box: calling this twice on one page would take the consent
 * away again.
 */
async function tickAgreement(page: Page) {
  await page.locator('.agreement-footer .van-checkbox').filter({ visible: true }).click();
}

/**
 * Expects a sign-in page whose box is not ticked yet. For a second try on the same page, fill in
 * the password and tap 登录 directly instead.
 */
async function signIn(page: Page, username: string, password: string) {
  await fill(page, '请输入账号', username);
  await fill(page, '请输入密码', password);
  await tickAgreement(page);
  await tap(page, '登录');
}

describe('a new master account', () => {
  it('registers, signs in, stays signed in, changes its password, reads about, signs out', async () => {
    const page = await e2e.newPhone();
    // the screens fetch nothing from outside this server: no font or script refused by the CSP
    const consoleErrors: string[] = [];
    // Registered before the first page is opened, so that errors from the very first load are
    // collected too.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto('/');
    await expectRoute(page, '/pages/login');
    await snap(page, 'login');

    // Nothing is filled in yet, and the message is about the agreement: that check comes before
    // the ones for the fields.
    await tap(page, '登录');
    await expectMessage(page, '请勾选同意后再进行登录');

    await tap(page, '还没有账户，立即注册');
    await expectRoute(page, '/pages/register');
    await tickAgreement(page);
    // Three blanks count as no username at all, so the message is the same as for an empty field.
    await fill(page, '请输入您的账号', '   ');
    await tap(page, '注册');
    await expectMessage(page, '请输入您的账号');
    // The blanks around the name are deliberate. The account is later found and signed in to as
    // plain boss, so they are cut off on the way to the store.
    await fill(page, '请输入您的账号', ' boss ');
    await fill(page, '请输入您的密码', 'first-pw');
    await fill(page, '请再输一次密码', 'other-pw');
    await tap(page, '注册');
    await expectMessage(page, '两次密码输入不一致');
    // The refused attempts must leave no user behind. A failed lookup gives false here, which does
    // not match either, so an error cannot pass for an empty store.
    expect((await e2e.server.store.find('crm_user', {})).ok && (await e2e.server.store.find('crm_user', {}))).toMatchObject({ data: [] });
    await fill(page, '请再输一次密码', 'first-pw');
    await snap(page, 'register');
    // Covers the sign-in and register pages up to this point; errors logged later in the test are
    // not compared.
    expect(consoleErrors).toEqual([]);
    await tap(page, '注册');
    await expectMessage(page, '注册成功');
    await expectRoute(page, '/pages/login');
    // After registering, the sign-in form starts blank and unticked, which signIn below depends
    // on.
    await expect(page.getByPlaceholder('请输入账号').filter({ visible: true }).inputValue()).resolves.toBe('');
    await expect(page.locator('.agreement-footer .van-checkbox__icon--checked').filter({ visible: true }).count()).resolves.toBe(0);

    await signIn(page, 'boss', 'wrong-pw');
    await expectMessage(page, FAILURE);
    await tap(page, '确定');
    // The box is still ticked after the refused attempt, so only the password is replaced; signIn
    // would untick it.
    await fill(page, '请输入密码', 'first-pw');
    await tap(page, '登录');
    await expectRoute(page, '/pages/home/index');
    // Kept for the end of the test, where it is tried against the server after the phone has
    // dropped it.
    const token = await page.evaluate(() => localStorage.getItem('tivoral_token'));
    const account = await e2e.server.store.find('crm_user', { username: 'boss' });
    expect(account.ok && account.data[0]._id).toBeTruthy();
    expect(token).not.toContain(account.ok ? account.data[0]._id : '');

    // A reload throws away everything held in memory, so staying on the home page shows that the
    // session is restored from storage.
    await page.reload();
    await expectRoute(page, '/pages/home/index');

    await tap(page, '我的');
    await expectRoute(page, '/pages/mine/index');
    await topLayer(page).getByText('当前用户:boss').waitFor();
    await topLayer(page).getByText('v1.6.0').waitFor();
    await snap(page, 'mine');

    await tap(page, '修改密码');
    await expectRoute(page, '/pagesA/pages/ucenter/password');
    await tap(page, '提交信息');
    await expectMessage(page, '原密码不能为空');
    // The form now has two faults, a wrong old password and a confirmation that differs by one
    // letter. The mismatch is reported first; the old password is judged only once the new ones
    // agree.
    await fill(page, '填写原密码', 'not-it');
    await fill(page, '填写新密码', 'second-pw');
    await fill(page, '再次填写确认', 'second-px');
    await tap(page, '提交信息');
    await expectMessage(page, '两次输入的新密码不相同');
    await fill(page, '再次填写确认', 'second-pw');
    await snap(page, 'password');
    await tap(page, '提交信息');
    await expectMessage(page, '原密码不正确');
    await fill(page, '填写原密码', 'first-pw');
    await tap(page, '提交信息');
    // A successful change leads back to the 我的 page and leaves the user signed in.
    await expectRoute(page, '/pages/mine/index');

    await tap(page, '关于我们');
    await expectRoute(page, '/pagesA/pages/ucenter/about_us');
    await topLayer(page).getByText('tivoral-help').waitFor();
    await snap(page, 'about');
    await tap(page, '《用户协议》');
    await expectRoute(page, '/pages/common/webview/index');
    await expect(page.title()).resolves.toBe('用户协议');
    const frame = topLayer(page).locator('iframe');
    await expect(frame.getAttribute('src')).resolves.toBe('/agreements/user.html');
    await page.frameLocator('.tv-layer:visible iframe').getByText('Tivoral').first().waitFor();
    await snap(page, 'agreement');
    await page.goBack();
    await expectRoute(page, '/pagesA/pages/ucenter/about_us');
    await tap(page, '《隐私政策》');
    await expectRoute(page, '/pages/common/webview/index');
    await expect(page.title()).resolves.toBe('隐私政策');
    // Two steps back: from the agreement to the about page, and from there to 我的.
    await page.goBack();
    await page.goBack();
    await expectRoute(page, '/pages/mine/index');

    await tap(page, '退出登录');
    await expectMessage(page, '确定要退出登录？');
    await tap(page, '取消');
    // Cancelling must leave the session alone, so the token is still there.
    await expect(page.evaluate(() => localStorage.getItem('tivoral_token'))).resolves.toBeTruthy();
    await tap(page, '退出登录');
    await tap(page, '确定');
    await expectRoute(page, '/pages/login');
    // Looks for the whole key prefix and not just the token, so nothing else the app stored under
    // it may remain.
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tivoral')))).resolves.toEqual([]);
    // the server ended that session as well
    const ended = await e2e.server.call('config', 'getGlobalConfig', [], token ?? '');
    // Uses the token saved before signing out. Removing it from the phone alone would leave it
    // valid, and this call would then succeed.
    expect(ended.status).toBe(401);

    // The first password is refused and the second accepted, which proves that the change reached
    // the server.
    await signIn(page, 'boss', 'first-pw');
    await expectMessage(page, FAILURE);
    await tap(page, '确定');
    await fill(page, '请输入密码', 'second-pw');
    await tap(page, '登录');
    await expectRoute(page, '/pages/home/index');
    await page.context().close();
  });

  it('deletes its account for good from the about page', async () => {
    await e2e.server.signUp('leaver', 'pw-leaver');
    const page = await e2e.newPhone();
    await page.goto('/');
    await expectRoute(page, '/pages/login');
    await signIn(page, 'leaver', 'pw-leaver');
    await expectRoute(page, '/pages/home/index');
    await tap(page, '我的');
    await tap(page, '关于我们');
    await tap(page, '永久注销账户');
    await expectMessage(page, '注销后无法恢复，请谨慎操作，确定要注销账户？');
    await tap(page, '取消');
    // Opening the question and cancelling it must not delete anything yet.
    await expect(e2e.server.store.find('crm_user', { username: 'leaver' })).resolves.toMatchObject({ data: [{ username: 'leaver' }] });
    await tap(page, '永久注销账户');
    await tap(page, '确定');
    await expectRoute(page, '/pages/login');
    // Polled, so the record may disappear a little after the sign-in page shows. A failed lookup
    // yields false, does not match, and is tried again.
    await expect.poll(async () => (await e2e.server.store.find('crm_user', { username: 'leaver' })).ok && (await e2e.server.store.find('crm_user', { username: 'leaver' }))).toMatchObject({ data: [] });
    await signIn(page, 'leaver', 'pw-leaver');
    // A deleted account gets the same answer as a wrong password, so the message does not tell
    // which usernames exist.
    await expectMessage(page, FAILURE);
    await page.context().close();
  });
});

describe('route guard', () => {
  // Each pair gives the address opened and the page it ends on; both are filled into the test
  // name. The agreement viewer and the register page open without a session, while the text viewer
  // and the record pages lead to sign-in.
  it.each([
    ['/pages/common/textview/index?title=a&content=b', '/pages/login'],
    ['/pages/common/webview/index?title=用户协议&url=/agreements/user.html', '/pages/common/webview/index'],
    ['/pagesA/pages/home/customer/list', '/pages/login'],
    ['/pages/register', '/pages/register'],
    ['/pages/mine/index', '/pages/login'],
  ])('without a session, %s ends on %s', async (target, landing) => {
    const page = await e2e.newPhone();
    await page.goto(target);
    await expectRoute(page, landing);
    await page.context().close();
  });

  it('with a session lets record pages through, turns sign-in into home, and never guards back', async () => {
    await e2e.server.signUp('guarded', 'pw-g');
    const page = await e2e.newPhone();
    await page.goto('/');
    await signIn(page, 'guarded', 'pw-g');
    await expectRoute(page, '/pages/home/index');

    await page.goto('/pages/login');
    await expectRoute(page, '/pages/home/index');
    // With a query the sign-in page stays open despite the session; the step before shows that the
    // bare address leads home.
    await page.goto('/pages/login?from=link');
    await expectRoute(page, '/pages/login');
    await page.goto('/pagesA/pages/home/customer/list');
    await expectRoute(page, '/pagesA/pages/home/customer/list');

    await page.goto('/pages/mine/index');
    await tap(page, '关于我们');
    await expectRoute(page, '/pagesA/pages/ucenter/about_us');
    // Takes the session away without going through sign-out, so that the app gets no chance to
    // change the page itself.
    await page.evaluate(() => localStorage.removeItem('tivoral_token'));
    await page.goBack();
    // Going back returns to 我的 although the token is gone: the guard does not act on a step back.
    await expectRoute(page, '/pages/mine/index');
    await page.context().close();
  });
});
