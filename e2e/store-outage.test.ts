/*
 * Runs a phone-sized browser page against a real server whose PostgreSQL connection passes through
 * a proxy that can be frozen, and skips the whole suite without PG_URL. Proxy, server and browser
 * are made once and shared by both tests, so a freeze hits the whole server and has to be lifted
 * again before the next test signs up its user. Both tests sign in and keep the token, freeze,
 * check the 503 and the toast, restore, then poll until the app works with that same token.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStore } from '../src/docdb';
import { pgTarget, startPauseProxy, type PauseProxy } from '../src/docdb/testing/pause-proxy';
import { freshPostgresUrl, startTestServer, type TestServer } from '../src/server/testing/test-support';
import { PASSWORD, pickOperatorOn, screenOf, signInAs, waitCountLine, waitToast } from './flows';
import { clientDir, launchBrowser, PHONE } from './support';

// A signed-in phone on a PostgreSQL-backed server whose database stops answering (a frozen host
// behind a proxy) stays signed in and keeps what the user typed; once the database answers again
// it works on without a new sign-in.

const LIST = '/pagesA/pages/home/customer/list';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
const TIMEOUT_MS = 1500;

let proxy: PauseProxy;
let server: TestServer;
let browser: Browser;
let baseUrl: string;

// Skipping here is also what lets the setup use `!` on the fresh database address.
describe.skipIf(!process.env.PG_URL)('a database that stops answering', () => {
  beforeAll(async () => {
    const url = (await freshPostgresUrl())!;
    // the tables are made on a direct connection, so that no step of the flow waits for them
    await (await openStore({ databaseUrl: url, dataDir: tmpdir() })).close();
    // The proxy forwards to the real database, and the server gets the proxy's address instead of
    // the direct one, so freeze() stalls the server's own connections.
    proxy = await startPauseProxy(pgTarget(url));
    server = await startTestServer({ CLIENT_DIR: clientDir(), DB_TIMEOUT_MS: String(TIMEOUT_MS) }, proxy.urlFor(url));
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Restored first: a test that failed while frozen would otherwise leave the server closing
    // against a database that does not answer. The `?.` covers a setup that stopped halfway.
    proxy?.restore();
    await browser?.close();
    await server?.close();
    await proxy?.close();
    if (server) rmSync(server.dataDir, { recursive: true, force: true });
  });

  // A new context has its own localStorage, so no token passes from one test to the other; the
  // contexts end with the browser.
  async function phone(): Promise<Page> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: baseUrl });
    return context.newPage();
  }

  const tokenOn = (p: Page) => p.evaluate(() => localStorage.getItem('tivoral_token'));

  /** what a phone does when the user switches back to the app */
  const backToForeground = (p: Page) =>
    p.evaluate(() => {
      const become = (state: DocumentVisibilityState) => {
        // An own property hides the document's built-in getter. It must be configurable, or the
        // second call, from hidden to visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      become('hidden');
      become('visible');
    });

  test('the phone stays signed in, says why and keeps the typed form; it saves once the database is back', async () => {
    await server.signUp('outage-boss', PASSWORD);
    const p = await phone();
    await signInAs(p, 'outage-boss');
    const token = await tokenOn(p);
    expect(token).toBeTruthy();

    await p.goto(LIST);
    await screenOf(p).getByText('暂无数据').waitFor();
    await screenOf(p).locator('.van-floating-bubble').click();
    await screenOf(p).getByText('新增客户').waitFor();
    const name = screenOf(p).getByPlaceholder('客户名称', { exact: true });
    await name.fill('断线时的客户');
    await screenOf(p).locator('[data-field=owner]').click();
    await pickOperatorOn(p, 'outage-boss');
    await screenOf(p).locator('[data-field=owner]', { hasText: '管理员' }).waitFor();

    // The form is complete by now, so the submit tap is the first user step to meet the outage.
    proxy.freeze();
    await screenOf(p).getByRole('button', { name: '提交信息' }).click();
    await waitToast(p, UNAVAILABLE);
    expect(new URL(p.url()).pathname).toBe('/pagesA/pages/home/customer/edit');
    expect(await name.inputValue()).toBe('断线时的客户');
    expect(await tokenOn(p)).toBe(token);

    // the rights check on return to the foreground meets the outage too: nothing signs out
    const rightsCheck = p.waitForResponse((r) => r.url().endsWith('/api/login/getMyRights'));
    // The wait for the response is set up before this call, because waitForResponse sees just what
    // arrives after it starts.
    await backToForeground(p);
    expect((await rightsCheck).status()).toBe(503);
    expect(await name.inputValue()).toBe('断线时的客户');
    expect(await tokenOn(p)).toBe(token);

    proxy.restore();
    // the pool heals by itself; the same tap saves as soon as the database answers
    await expect
      .poll(
        async () => {
          // An earlier tap may have saved while the page was still changing, so the address is
          // checked before tapping again; otherwise a round could save the customer twice or look
          // for a button that is gone.
          if (new URL(p.url()).pathname === LIST) return true;
          const saved = p.waitForResponse((r) => r.url().endsWith('/api/customer/customerSave'));
          await screenOf(p).getByRole('button', { name: '提交信息' }).click();
          await saved;
          return new URL(p.url()).pathname === LIST;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    // One customer in total: neither the submit that failed during the freeze nor the repeated
    // taps left a second one.
    await waitCountLine(p, 1);
    expect(await tokenOn(p)).toBe(token);
  });

  test('a start while the database is frozen keeps the session and shows the list once it is back', async () => {
    await server.signUp('outage-start', PASSWORD);
    const p = await phone();
    await signInAs(p, 'outage-start');
    const token = await tokenOn(p);

    proxy.freeze();
    const rightsCheck = p.waitForResponse((r) => r.url().endsWith('/api/login/getMyRights'));
    // A full page load: the app starts from the stored token alone and its rights check gets the
    // 503.
    await p.goto(LIST);
    expect((await rightsCheck).status()).toBe(503);
    await waitToast(p, UNAVAILABLE);
    expect(new URL(p.url()).pathname).toBe(LIST);
    expect(await tokenOn(p)).toBe(token);

    proxy.restore();
    await expect
      .poll(
        async () => {
          await p.reload();
          await screenOf(p).locator('.van-nav-bar__title').first().waitFor();
          // isVisible answers at once without waiting, so a list not drawn yet counts as false and
          // the next round reloads. The list is empty because this account has no customers,
          // whatever the other test saved under its own.
          return screenOf(p).getByText('暂无数据').isVisible();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    expect(new URL(p.url()).pathname).toBe(LIST);
    expect(await tokenOn(p)).toBe(token);
  });
});
