import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addCustomer, callOk, PASSWORD, screenOf, signInAs, waitCountLine, waitToast, watchCalls, type Boss } from './flows';
import { snap, startE2E, type E2E } from './support';

// The phone follows the server's view of a session: rights the master changes reach a running
// employee's lists, a session ended elsewhere is said before sign-in, and a list whose read fails
// says so and reads again on a tap.

const CUSTOMERS = '/pagesA/pages/home/customer/list';
const ENDED = '登录已失效，请重新登录';
/** what home reads once signed in: its figures, the attention counts, the calendar's tasks and the reminders' */
const HOME_READS = ['home/getCounts', 'home/getAttention', 'task/getTaskList', 'task/getTaskList'];

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const cardNames = (p: Page) => screenOf(p).locator('.customer-card__name').allInnerTexts();

/** each test its own company: a master and one employee, zhang, who may view li's records */
async function company(master: string): Promise<{ boss: Boss; saveZhang: (read: string[]) => Promise<void> }> {
  const boss = await e2e.server.signUp(master, PASSWORD);
  let zhangId = '';
  const save = async (username: string, read: string[], id = '') => {
    // a change sends an empty password, as the edit screen does: a new one would sign the employee out
    const fields = { master_id: boss.userId, username, password: id ? '' : PASSWORD, name: username, desc: '', readUserList: read.map((u) => ({ username: u })), writeUserList: [] };
    return String((await callOk(e2e, boss.token, 'employee', 'employeeSave', [fields, id])).id ?? id);
  };
  await save(`${master}-li`, []);
  zhangId = await save(`${master}-zhang`, [`${master}-li`]);
  return { boss, saveZhang: async (read) => void (await save(`${master}-zhang`, read, zhangId)) };
}

/** what a phone does when the user switches back to the app */
async function backToForeground(p: Page): Promise<void> {
  await p.evaluate(() => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    become('hidden');
    become('visible');
  });
}

/** every message toast (not the loading indicator) shown since the page was opened */
async function watchToasts(p: Page): Promise<string[]> {
  const seen: string[] = [];
  await p.exposeFunction('__toastSeen', (text: string) => void seen.push(text));
  await p.addInitScript(() => {
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.van-toast:not(.van-toast--loading)')) {
        const text = (toast as HTMLElement).innerText.trim();
        if (text && !toast.hasAttribute('data-seen')) {
          toast.setAttribute('data-seen', '');
          void (window as unknown as { __toastSeen: (t: string) => void }).__toastSeen(text);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return seen;
}

describe('rights changed by the master', () => {
  test('a narrowed view list shows on the next load and on return to the foreground, with no stale rows and no refusal', async () => {
    const { boss, saveZhang } = await company('r1');
    await addCustomer(e2e, boss, { name: '张的客户', owner: 'r1-zhang' });
    await addCustomer(e2e, boss, { name: '李的客户', owner: 'r1-li' });

    const phone = await e2e.newPhone();
    const toasts = await watchToasts(phone);
    await signInAs(phone, 'r1-zhang');
    await phone.goto(CUSTOMERS);
    await waitCountLine(phone, 2);

    // narrowed while the phone still holds the old list: the next load shows only what it may see now
    await saveZhang([]);
    await screenOf(phone).locator('.van-nav-bar__left').click();
    await screenOf(phone).getByText('客户', { exact: true }).click();
    await waitCountLine(phone, 1);
    expect(await cardNames(phone)).toEqual(['张的客户']);

    // coming back to the app, the phone takes the narrowed list for its own
    await backToForeground(phone);
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('tivoral_user_readUserList'))).toBe('[]');
    expect(await cardNames(phone)).toEqual(['张的客户']);

    // widened again: coming back to the app brings the list up to date without a tap
    await saveZhang(['r1-li']);
    await backToForeground(phone);
    await waitCountLine(phone, 2);
    expect(await cardNames(phone)).toEqual(['李的客户', '张的客户']);
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('tivoral_user_readUserList'))).toBe('[{"username":"r1-li"}]');

    // and narrowed once more: the rows of li go without a reload by the user
    await saveZhang([]);
    await backToForeground(phone);
    await waitCountLine(phone, 1);
    expect(await cardNames(phone)).toEqual(['张的客户']);
    expect(toasts).toEqual([]);
    await phone.close();
  });

  test('a restart takes the rights as they are now', async () => {
    const { boss, saveZhang } = await company('r2');
    await addCustomer(e2e, boss, { name: '李的老客户', owner: 'r2-li' });
    const phone = await e2e.newPhone();
    await signInAs(phone, 'r2-zhang');
    await saveZhang([]);
    await phone.reload();
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('tivoral_user_readUserList'))).toBe('[]');
    await phone.goto(CUSTOMERS);
    await screenOf(phone).getByText('暂无数据').waitFor();
    await phone.close();
  });
});

describe('a session ended elsewhere', () => {
  test('a call of a running app says so, then shows sign-in', async () => {
    await e2e.server.signUp('s1', PASSWORD);
    const phone = await e2e.newPhone();
    const calls = watchCalls(phone);
    await signInAs(phone, 's1');
    // the home figures and the day's reminders are read just after sign-in: all answered first
    await calls.answered(...HOME_READS);
    // the password changed on another phone ends every other session of the account
    const other = await e2e.server.call('login', 'login', [{ username: 's1', password: PASSWORD }]);
    await callOk(e2e, String(other.body.token), 'login', 'modifyPassword', [{ username: 's1', password: PASSWORD, new_password: 'secret-2' }]);

    await screenOf(phone).getByText('客户', { exact: true }).click();
    await waitToast(phone, ENDED);
    await phone.waitForURL((url) => url.pathname === '/pages/login');
    await screenOf(phone).getByPlaceholder('请输入账号').waitFor();
    await snap(phone, 'session-ended-toast');
    expect(await phone.evaluate(() => localStorage.getItem('tivoral_token'))).toBeNull();
    await phone.close();
  });

  test('a stored session is confirmed at start: an ended one says so and leaves for sign-in', async () => {
    const boss = await e2e.server.signUp('s2', PASSWORD);
    const phone = await e2e.newPhone();
    const calls = watchCalls(phone);
    await signInAs(phone, 's2');
    // a read of the running app answered after the removal would end the session before the reload
    await calls.answered(...HOME_READS);
    await e2e.server.store.removeWhere('sys_session', { user_id: boss.userId });

    // the confirmation can answer before the reload has settled: watch for its toast from the start
    const toast = waitToast(phone, ENDED);
    await phone.reload();
    await toast;
    await phone.waitForURL((url) => url.pathname === '/pages/login');
    expect(await phone.evaluate(() => localStorage.getItem('tivoral_token'))).toBeNull();
    await phone.close();
  });
});

describe('a list whose read fails', () => {
  test('shows its failure and reads again on a tap', async () => {
    const boss = await e2e.server.signUp('f1', PASSWORD);
    await addCustomer(e2e, boss, { name: '可以重读的客户', owner: 'f1' });
    const phone = await e2e.newPhone();
    await signInAs(phone, 'f1');

    await phone.route('**/api/customer/getCustomerList', (route) => route.abort('internetdisconnected'));
    await phone.goto(CUSTOMERS);
    const failed = screenOf(phone).getByText('加载失败，点击重试');
    await failed.waitFor();
    await screenOf(phone).getByText('网络异常，请检查网络后重试').waitFor();
    expect(await screenOf(phone).getByText('暂无数据').count()).toBe(0);
    await snap(phone, 'list-failed');

    await phone.unroute('**/api/customer/getCustomerList');
    await failed.click();
    await waitCountLine(phone, 1);
    expect(await cardNames(phone)).toEqual(['可以重读的客户']);
    await snap(phone, 'customer-list-compact-head');
    await phone.close();
  });
});
