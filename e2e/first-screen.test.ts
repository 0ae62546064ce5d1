import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PASSWORD, screenOf } from './flows';
import { snap, startE2E, type E2E } from './support';

// Sign-in is drawn into the page the server sends for it, so a phone on a slow network sees it
// before the main script has arrived; the app then mounts the live page in its place.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe('the drawn sign-in screen', () => {
  test('shows without the main script, where the app then draws it, takes no input, and gives way to the live page', async () => {
    await e2e.server.signUp('drawn1', PASSWORD);
    const phone = await e2e.newPhone();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.goto('/pages/login', { waitUntil: 'commit' });

    const drawn = phone.locator('.tv-app[inert]');
    await drawn.locator('.login-brand__name').waitFor();
    const text = await drawn.innerText();
    for (const part of ['登录', 'Tivoral', '还没有账户，立即注册', '已阅读并同意', '《用户协议》']) expect(text).toContain(part);
    expect(await drawn.locator('input[placeholder="请输入账号"]').count()).toBe(1);
    // nothing on it takes focus, so nothing typed before the app arrives is lost; and were its
    // form sent natively (a browser without inert), it would carry no field
    expect(await drawn.locator('input[name=username]').evaluate((input: HTMLInputElement) => (input.focus(), document.activeElement === input))).toBe(false);
    expect(await drawn.locator('form').evaluate((form: HTMLFormElement) => [...new FormData(form).keys()])).toEqual([]);
    const boxes = async () =>
      phone.evaluate(() =>
        ['.login-brand__name', '.login-brand__logo', 'input[name=username]', 'input[name=password]', '.van-button', '.agreement-footer'].map((selector) => {
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)];
        }),
      );
    const drawnBoxes = await boxes();
    const settledLook = async () => {
      await phone.waitForFunction(() => document.fonts.status === 'loaded' && [...document.images].every((image) => image.complete));
      return phone.screenshot();
    };
    const drawnLook = await settledLook();
    await snap(phone, 'sign-in-drawn');

    release();
    await phone.locator('.tv-app:not([inert]) .login-brand__name').waitFor();
    expect(await phone.locator('[inert]').count()).toBe(0);
    expect(await boxes()).toEqual(drawnBoxes);
    // to the pixel: the drawn screen is the live one
    expect((await settledLook()).equals(drawnLook)).toBe(true);
    await snap(phone, 'sign-in-live');
    const live = screenOf(phone);
    await live.getByPlaceholder('请输入账号').fill('drawn1');
    expect(await live.getByPlaceholder('请输入账号').inputValue()).toBe('drawn1');
    await phone.close();
  });

  test('every other address opens on the launch screen', async () => {
    for (const [route, drawn] of [
      ['/pages/login?from=share', true],
      ['/pages/register', false],
      ['/pages/home/index', false],
      ['/', false],
    ] as const) {
      const html = await (await fetch(`${e2e.baseUrl}${route}`)).text();
      expect([route, html.includes('login-brand__name')]).toEqual([route, drawn]);
      expect([route, html.includes('class="tv-launch"')]).toEqual([route, !drawn]);
    }
  });
});
