import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { expectRoute, launchBrowser, startSystem, type E2E } from './support';

// What the record-screen flows do over and over: reach the screen on top, sign in through the
// real sign-in page, wait for toasts and transitions, choose in the shared pickers, and seed
// records through the service as the master account.

/** the password every flow gives its accounts */
export const PASSWORD = 'secret-1';

export interface Boss {
  token: string;
  userId: string;
}

/** "YYYY-MM-DD" in the phone's zone, `back` days ago */
export function shanghaiDay(back = 0): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() - back * 86_400_000));
}

/** the page on screen: every page beneath it stays in the DOM, hidden */
export const screenOf = (p: Page): Locator => p.locator('.tv-layer:visible');

export async function goBack(p: Page): Promise<void> {
  await screenOf(p).locator('.van-nav-bar__left').click();
}

export async function waitToast(p: Page, text: string): Promise<void> {
  await p.locator('.van-toast:visible', { hasText: text }).last().waitFor();
}

/**
 * Watches a phone's calls to the server. `answered(...calls)` resolves once each named call
 * ("home/getCounts"; named twice, two answers) has answered since the watch began and no call is
 * under way. A test that changes the server's state behind a running app (ends its session, say)
 * waits for it first, so no read the app started before the change answers after it.
 */
export function watchCalls(p: Page): { answered: (...calls: string[]) => Promise<void> } {
  let pending = 0;
  const done = new Map<string, number>();
  const checks = new Set<() => void>();
  const callOf = (url: string) => {
    const { pathname } = new URL(url);
    return pathname.startsWith('/api/') ? pathname.slice('/api/'.length) : undefined;
  };
  const settle = (request: { url(): string }) => {
    const call = callOf(request.url());
    if (call === undefined) return;
    pending = Math.max(0, pending - 1);
    done.set(call, (done.get(call) ?? 0) + 1);
    for (const check of [...checks]) check();
  };
  p.on('request', (request) => {
    if (callOf(request.url()) !== undefined) pending++;
  });
  p.on('requestfinished', settle);
  p.on('requestfailed', settle);
  return {
    answered: (...calls) =>
      new Promise<void>((resolve) => {
        const wanted = new Map<string, number>();
        for (const call of calls) wanted.set(call, (wanted.get(call) ?? 0) + 1);
        const check = () => {
          if (pending > 0 || [...wanted].some(([call, n]) => (done.get(call) ?? 0) < n)) return;
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      }),
  };
}

/**
 * Waits until nothing on the screen moves: no transition or finite animation running (a
 * spinner's endless turn does not count) and the scroll position the same two frames running.
 */
export async function waitStill(p: Page): Promise<void> {
  await p.waitForFunction(
    () => {
      const box = window as unknown as { __tvLastScroll?: string };
      const scroll = JSON.stringify([window.scrollY, ...[...document.querySelectorAll('.tv-scroll')].map((scroller) => scroller.scrollTop)]);
      const stopped = box.__tvLastScroll === scroll;
      box.__tvLastScroll = scroll;
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      return stopped && !moving;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Waits for the page to draw two frames: what its handlers of the last input did is on screen. */
export async function nextFrames(p: Page): Promise<void> {
  await p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The answer of a named call ("customer/findCustomerByPhone"), optionally only one whose request body holds `bodyHas`; start waiting before the action. */
export function answerOf(p: Page, call: string, bodyHas?: string): Promise<unknown> {
  return p.waitForResponse(
    (response) => new URL(response.url()).pathname === `/api/${call}` && (bodyHas === undefined || (response.request().postData() ?? '').includes(bodyHas)),
  );
}

export async function waitCountLine(p: Page, total: number): Promise<void> {
  await screenOf(p).getByText(`--共${total}条记录--`, { exact: true }).waitFor();
}

/** lets Vant's slide and fade transitions finish before a screenshot */
export async function waitSettled(p: Page): Promise<void> {
  await p.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
}

/** Signs in through the real sign-in page and waits for home. */
export async function signInAs(p: Page, username: string, password = PASSWORD): Promise<void> {
  await p.goto('/pages/login');
  const layer = screenOf(p);
  await layer.getByPlaceholder('请输入账号').fill(username);
  await layer.getByPlaceholder('请输入密码').fill(password);
  await layer.getByLabel('同意用户协议及隐私政策').click();
  await layer.getByRole('button', { name: '登录' }).click();
  await p.waitForURL(/pages\/home\/index/);
}

/** the salesperson picker: its rows show "用户名：" and the username */
export async function pickOperatorOn(p: Page, username: string): Promise<void> {
  await screenOf(p).locator('.van-nav-bar__title').filter({ hasText: '业务员' }).waitFor();
  await screenOf(p).getByText(`用户名：${username}`, { exact: true }).click();
}

/** a list's day-range filter: taps the first and the last day in the calendar and confirms */
export async function chooseDaysOn(p: Page, range: [string, string]): Promise<void> {
  await screenOf(p).locator('.date-range-field').click();
  const calendar = screenOf(p).locator('.van-calendar');
  await calendar.waitFor();
  for (const day of range) {
    const [y, m, d] = day.split('-').map(Number);
    const month = calendar.locator('.van-calendar__month', { has: p.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }) });
    // a selected day also shows "开始" / "结束" under its number
    await month.locator('.van-calendar__day', { hasText: new RegExp(`^${d}(\\D|$)`) }).click();
  }
  await calendar.locator('.van-calendar__confirm').click();
  await calendar.waitFor({ state: 'hidden' });
}

/** The day range a list's range filter shows, "" when none is chosen: in its field, or in the title of the compact cell. */
export async function shownRangeOn(p: Page): Promise<string> {
  const field = screenOf(p).locator('.date-range-field').first();
  await field.waitFor();
  if ((await field.locator('input').count()) > 0) return field.locator('input').inputValue();
  return (await field.getByLabel('清除日期').count()) > 0 ? ((await field.getAttribute('title')) ?? '') : '';
}

/** A service call that must succeed; answers the whole body. */
export async function callOk(e2e: E2E, token: string, module: string, operation: string, args: unknown[]): Promise<Record<string, unknown>> {
  const answer = await e2e.server.call(module, operation, args, token);
  expect(answer.body.code, String(answer.body.msg)).toBe(0);
  return answer.body;
}

export async function addEmployee(e2e: E2E, boss: Boss, username: string, name: string, readUsers: string[] = []): Promise<void> {
  const fields = {
    master_id: boss.userId,
    username,
    password: PASSWORD,
    name,
    desc: '',
    readUserList: readUsers.map((u) => ({ username: u })),
    writeUserList: [],
  };
  await callOk(e2e, boss.token, 'employee', 'employeeSave', [fields]);
}

export interface SeedCustomer {
  name: string;
  owner: string;
  type?: string;
  contact?: string;
  phone?: string;
  address?: string;
  desc?: string;
  /** as the edit page writes it unless given: name, contact and phone joined by "|" */
  search_keyword?: string;
}

/** Adds a customer as the master account; answers its id. */
export async function addCustomer(e2e: E2E, boss: Boss, fields: SeedCustomer): Promise<string> {
  const record = { master_id: boss.userId, contact: '', phone: '', ...fields };
  const search_keyword = fields.search_keyword ?? `${record.name}|${record.contact}|${record.phone}`;
  const saved = await callOk(e2e, boss.token, 'customer', 'customerSave', [{ ...record, search_keyword }]);
  return String(saved.id);
}

/**
 * The helpers above bound to a file's own phone, which each file opens in its beforeAll: every
 * page argument may be left out for that phone.
 */
export function onPhone(phone: () => Page) {
  return {
    top: (p: Page = phone()): Locator => screenOf(p),
    title: (p: Page = phone()): Locator => screenOf(p).locator('.van-nav-bar__title'),
    back: (p: Page = phone()) => goBack(p),
    toast: (text: string, p: Page = phone()) => waitToast(p, text),
    countLine: (total: number, p: Page = phone()) => waitCountLine(p, total),
    settled: (p: Page = phone()) => waitSettled(p),
    still: (p: Page = phone()) => waitStill(p),
    pickOperator: (username: string, p: Page = phone()) => pickOperatorOn(p, username),
    chooseDays: (range: [string, string], p: Page = phone()) => chooseDaysOn(p, range),
    shownRange: (p: Page = phone()) => shownRangeOn(p),
    onRoute: (route: string, p: Page = phone()) => expectRoute(p, route),
  };
}

/** The seeding helpers bound to a file's server and master account, both set in its beforeAll. */
export function asBoss(running: () => { e2e: E2E; boss: Boss }) {
  return {
    call: (module: string, operation: string, args: unknown[]) => callOk(running().e2e, running().boss.token, module, operation, args),
    addEmployee: (username: string, name: string, readUsers: string[] = []) => addEmployee(running().e2e, running().boss, username, name, readUsers),
    addCustomer: (fields: SeedCustomer) => addCustomer(running().e2e, running().boss, fields),
  };
}

/** the sign-in helper by its short name */
export const signIn = signInAs;

/** a colleague to seed: its username, display name and the usernames it may view and edit */
export interface SeedEmployee {
  username: string;
  name: string;
  read?: string[];
  write?: string[];
}

/** Registers a master account through the service and adds its employees; answers the master's session. */
export async function seedCompany(e2e: E2E, staff: SeedEmployee[] = [], master = 'boss'): Promise<Boss> {
  const boss = await e2e.server.signUp(master, PASSWORD);
  for (const employee of staff) {
    const fields = {
      master_id: boss.userId,
      username: employee.username,
      password: PASSWORD,
      name: employee.name,
      desc: '',
      readUserList: (employee.read ?? []).map((u) => ({ username: u })),
      writeUserList: (employee.write ?? []).map((u) => ({ username: u })),
    };
    await callOk(e2e, boss.token, 'employee', 'employeeSave', [fields]);
  }
  return boss;
}

/** An account's session token, signed in through the service. */
export async function tokenOf(e2e: E2E, username: string, password = PASSWORD): Promise<string> {
  const answer = await e2e.server.call('login', 'login', [{ username, password }]);
  expect(answer.body.code, String(answer.body.msg)).toBe(0);
  return String(answer.body.token);
}

/** Uploads a picture as the phone's picker does; answers the stored image entry. */
export async function uploadPicture(e2e: E2E, token: string, name: string, bytes: Buffer, type = 'image/png'): Promise<{ url: string; name: string; size: number }> {
  const boundary = `----tivoral${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`);
  const response = await e2e.server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  const body = response.json();
  expect(body.code, String(body.msg)).toBe(0);
  return body.data;
}

/** What one test works with: its own server and store, its company, and a phone already signed in. */
export interface Flow {
  e2e: E2E;
  boss: Boss;
  /** the first phone, signed in as `signIn` (the master unless told), on home */
  phone: Page;
  /** another phone on the same server, signed in as this account */
  phoneOf(username: string): Promise<Page>;
  /** the seeding helpers, as the master account */
  seed: ReturnType<typeof asBoss>;
}

export interface FlowStart {
  staff?: SeedEmployee[];
  /** the account the first phone signs in as; false leaves it on the sign-in page unsigned */
  signIn?: string | false;
}

/**
 * Browser flows that stand alone: the file shares one Chromium, and every test gets a server
 * with a fresh store, its own company and a signed-in phone, so any test runs alone and a
 * failure leaves nothing behind for the next. Call once at the top of a file.
 */
export function standaloneFlows(): { start(options?: FlowStart): Promise<Flow> } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async start({ staff = [], signIn: account = 'boss' }: FlowStart = {}) {
      if (!browser) throw new Error('standaloneFlows() must be called at the top of the test file');
      const e2e = await startSystem(browser);
      onTestFinished(() => e2e.close());
      const boss = await seedCompany(e2e, staff);
      const phoneOf = async (username: string) => {
        const page = await e2e.newPhone();
        await signInAs(page, username);
        return page;
      };
      const phone = account === false ? await e2e.newPhone() : await phoneOf(account);
      if (account === false) await phone.goto('/pages/login');
      return { e2e, boss, phone, phoneOf, seed: asBoss(() => ({ e2e, boss })) };
    },
  };
}
