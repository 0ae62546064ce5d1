import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PASSWORD, screenOf, seedCompany, signInAs, waitSettled } from './flows';
import { launchBrowser, snap, startSystem, type E2E } from './support';

// Guesses from elsewhere close an account to clients it does not know, never to the owner's own
// phone: the phone keeps the device cookie its last sign-in left, and sends it at the next one.

let browser: Browser;
let e2e: E2E;
beforeAll(async () => {
  browser = await launchBrowser();
  e2e = await startSystem(browser, { RATE_LOGIN_PER_ACCOUNT: '3' });
});
afterAll(async () => {
  await e2e?.close();
  await browser?.close();
});

test("the owner's phone signs in while guesses keep every other client out", async () => {
  await seedCompany(e2e);
  const phone = await e2e.newPhone();
  await signInAs(phone, 'boss');
  const cookies = await phone.context().cookies();
  expect(cookies.filter((c) => c.name.startsWith('tivoral_device_'))).toEqual([
    expect.objectContaining({ httpOnly: true, sameSite: 'Strict', secure: false, path: '/api/login/login' }),
  ]);
  // the page itself never reads it
  expect(await phone.evaluate(() => document.cookie)).toBe('');

  for (let i = 0; i < 3; i++) await e2e.server.call('login', 'login', [{ username: 'boss', password: 'guess' }]);

  const stranger = await e2e.newPhone();
  await stranger.goto('/pages/login');
  const form = screenOf(stranger);
  await form.getByPlaceholder('请输入账号').fill('boss');
  await form.getByPlaceholder('请输入密码').fill(PASSWORD);
  await form.getByLabel('同意用户协议及隐私政策').click();
  await form.getByRole('button', { name: '登录' }).click();
  // sign-in says why it failed in an alert
  const refused = stranger.locator('.van-dialog:visible', { hasText: '操作过于频繁，请稍后再试' });
  await refused.waitFor();
  await waitSettled(stranger);
  await snap(stranger, 'device-sign-in-stranger-refused');
  await refused.getByRole('button', { name: '确定' }).click();
  await refused.waitFor({ state: 'hidden' });

  // the owner signed out on the phone (its session gone), and signs in again on the same phone
  await phone.evaluate(() => localStorage.clear());
  await signInAs(phone, 'boss');
  await snap(phone, 'device-sign-in-owner-home');
});
