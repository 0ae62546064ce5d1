import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../src/server/testing/test-support';

export const PHONE = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * The built client the flows drive: dist/client, or a build of one's own in E2E_CLIENT_DIR so a
 * rebuild of dist/ by someone else cannot swap the files under a running flow.
 */
export function clientDir(): string {
  return path.resolve(process.env.E2E_CLIENT_DIR || 'dist/client');
}

export interface E2E {
  server: TestServer;
  baseUrl: string;
  browser: Browser;
  /** a fresh phone-sized page with its own storage */
  newPhone(): Promise<Page>;
  close(): Promise<void>;
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Headless Chromium at phone size; a test file shares one, every test opens its own phones on it. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] });
}

/**
 * A phone whose browser profile is kept in `dir`: closed and launched again on the same folder,
 * it is the same phone after a restart of its browser (its storage and app worker kept).
 */
export function launchKeptPhone(dir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
  });
}

/**
 * A real server on a free loopback port with a fresh store in a folder of its own (and the
 * settings in `env`), and phones on `browser` that talk to it. close() ends the phones and the server and removes the store, and
 * leaves the browser running for the next test.
 */
export async function startSystem(browser: Browser, env: Record<string, string> = {}): Promise<E2E> {
  const server = await startTestServer({
    CLIENT_DIR: clientDir(),
    RATE_LOGIN_PER_USERNAME: '1000',
    RATE_LOGIN_PER_ADDRESS: '1000',
    RATE_REGISTER_PER_ADDRESS: '1000',
    ...env,
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `${server.settings.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const contexts: BrowserContext[] = [];
  return {
    server,
    baseUrl,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        // Chromium's mobile emulation draws Chinese glyphs as boxes in headless screenshots
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        baseURL: baseUrl,
      });
      // a loaded machine can take tens of seconds over one screen: a wait ends when its state is
      // there, and this is only how long a wait that never comes true takes to fail
      context.setDefaultTimeout(60_000);
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await server.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/** A server and a browser of their own, for a file whose tests share one server. */
export async function startE2E(): Promise<E2E> {
  const browser = await launchBrowser();
  const system = await startSystem(browser);
  return {
    ...system,
    async close() {
      await system.close();
      await browser.close();
    },
  };
}

/** Screenshots go to a folder outside the tree unless asked for, so a test run leaves nothing behind. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The page on top of the stack: every page beneath stays mounted but hidden. */
export function topLayer(page: Page) {
  return page.locator('.tv-layer:visible').last();
}

/** Clicks the visible element with exactly this text. */
export async function tap(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).last().click();
}

/** the page on top of the stack, by the name the flows use */
export const topScreen = topLayer;

/** Waits for a toast, alert or dialog showing this text. */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast, .van-dialog').filter({ visible: true }).filter({ hasText: text }).first().waitFor();
}

/** Waits until the page of this route is on top of the stack; answers the address it stands at. */
export async function expectRoute(page: Page, route: string): Promise<URL> {
  await page.waitForURL((url) => url.pathname === route);
  await page.locator(`.tv-layer[data-route="${route.replace(/^\//, '')}"]:visible, .tv-layer[data-route="${route}"]:visible`).first().waitFor();
  return new URL(page.url());
}

/** Fills the visible input with this placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).last().fill(value);
}

/** Opens a route as a typed address or a reload would, and waits until its page is on top. */
export async function openScreen(page: Page, route: string): Promise<void> {
  await page.goto(route);
  await expectRoute(page, route.split('?')[0]!);
}
