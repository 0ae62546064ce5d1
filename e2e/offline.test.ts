/*
 * Drives the app in a browser page to check that follow-ups and task ticks saved without a network
 * wait on the phone and reach the server afterwards. A test starts a flow, seeds its records
 * through server calls, waits for the service worker to control the page, and then breaks the
 * connection or loses an answer. Results are read on two sides: the pending rows or labels on the
 * screen, and the records the server returns. The helpers work on the shared `flow` and `phone`,
 * so a test has to assign both before using them.
 */
import { rgbPngBytes } from '../src/server/testing/test-images';
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onPhone, shanghaiDay, signInAs, standaloneFlows, type Flow } from './flows';
import { launchKeptPhone, snap } from './support';

const LIST = '/pagesA/pages/home/follow/list';
const HOME = '/pages/home/index';
/**
 * All five tests wait for this exact toast, after a follow-up as well as after a task tick, so a
 * change of wording in the app fails them all.
 */
const KEPT_TEXT = '网络不可用，已保存在手机上，联网后自动同步';

/** A small green picture. */
const png = (width: number, height: number): Buffer => rgbPngBytes(width, height, () => [30, 180, 60]);

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * `onPhone` gets a function and not a page, because `phone` is still unset when this line runs and
 * is replaced halfway through the restart test.
 */
const { top, title, toast, settled } = onPhone(() => phone);

interface StoredFollow {
  customer: string;
  content: string;
  /**
   * Optional in the type, so the first test asserts that a follow-up saved from the form really
   * carries one.
   */
  clientKey?: string;
  imagePaths: { url: string }[];
}

async function storedFollows(): Promise<StoredFollow[]> {
  // Asks the server directly with the boss's token, not through the page, so it still answers
  // while the phone is offline. It reads one page of at most 100 rows, far more than a test
  // stores, so the length can serve as a count.
  const answer = await flow.e2e.server.call('follow', 'getFollowList', [{ master_id: flow.boss.userId, pageSize: 100, pageNumber: 0 }], flow.boss.token);
  return answer.body.data as StoredFollow[];
}

/** the app's worker has taken the page over, its shell cached: a reload without a network opens it */
async function shellCached(): Promise<void> {
  // `controller` is null until a worker controls the page; the comparison is then false and the
  // wait goes on. Call this while the phone is online, before any `setOffline(true)`.
  await phone.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** a new follow-up of 星辰科技, the customer and the type picked through their sheets, the content typed */
async function fillNewFollow(content: string): Promise<void> {
  await phone.goto(LIST);
  // The form is reached from an empty list, so this helper fits a flow that has no follow-ups yet;
  // with one on the list the wait would time out.
  await top().getByText('暂无数据').waitFor();
  await top().locator('.van-floating-bubble').click();
  await top().getByText('新增跟进').waitFor();
  await top().locator('[data-field=customer]').click();
  await title().filter({ hasText: '客户管理' }).waitFor();
  await top().locator('.customer-card', { hasText: '星辰科技' }).click();
  // The name in the field shows that the choice has come back from the customer list, before the
  // next tap is made.
  await top().locator('[data-field=customer]', { hasText: '星辰科技' }).waitFor();
  await top().locator('[data-field=type]').click();
  const sheet = top().locator('.type-wheel-sheet');
  await sheet.locator('.van-picker-column__item', { hasText: '拜访' }).click();
  // Lets the screen come to rest after the wheel is turned, so that 完成 is not tapped in the middle
  // of the movement.
  await settled();
  await sheet.getByRole('button', { name: '完成' }).click();
  // An open sheet would still lie over the form and could catch the taps that follow.
  await sheet.waitFor({ state: 'hidden' });
  await top().locator('[data-field=type]', { hasText: '拜访' }).waitFor();
  await top().getByPlaceholder('内容').fill(content);
}

/**
 * Goes through `top()` on each call, so the rows are looked up on the page `phone` holds at that
 * moment, also after the restart.
 */
const pendingRows = () => top().locator('.pending-follow');

describe('saves without a network', () => {
  test('a follow-up with a picture taken offline survives a reload and is stored once when the network returns', async () => {
    flow = await flows.start();
    phone = flow.phone;
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss', search_keyword: '星辰科技' });
    await shellCached();
    // The line break is part of the check: the same text is compared later in the reopened form
    // and in the stored record.
    await fillNewFollow('地下车库里拜访，\n报价已发');

    await phone.context().setOffline(true);
    // Sets the file on the input itself, which avoids the system's file chooser; the picture is
    // generated in memory and needs no file on disk.
    await top().locator('.follow-edit__pictures input[type=file]').setInputFiles({ name: 'garage.png', mimeType: 'image/png', buffer: png(40, 30) });
    // the picture cannot go up: it waits on the phone, and the save is not held back by it
    await top().locator('.follow-edit__pictures .van-uploader__mask', { hasText: '待同步' }).waitFor();
    await snap(phone, 'offline-follow-edit-picture');
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast(KEPT_TEXT);
    await title().filter({ hasText: '跟进' }).waitFor();
    await pendingRows().first().waitFor();
    expect(await pendingRows().first().innerText()).toContain('待同步');
    expect(await pendingRows().first().innerText()).toContain('1 张图片待上传');

    // the app shell comes from the phone; the kept follow-up from its own storage
    await phone.reload();
    await title().filter({ hasText: '跟进' }).waitFor();
    await pendingRows().first().waitFor();
    // Exactly one row: the reload must neither lose the kept follow-up nor show it twice.
    expect(await pendingRows().count()).toBe(1);
    expect(await pendingRows().first().innerText()).toContain('地下车库里拜访');
    await settled();
    await snap(phone, 'offline-follow-list-after-reload');
    // With nothing on the server yet, the row seen after the reload can come from the phone alone.
    expect(await storedFollows()).toEqual([]);
    // the app's worker answers the shell only: a call to the server fails as the network does
    expect(await phone.evaluate(() => fetch('/api/health').then((r) => `answered ${r.status}`, () => 'failed'))).toBe('failed');

    // the pending row opens its edit with what was typed
    await pendingRows().first().click();
    // A kept follow-up reopens under the title for a new one, since the server has no record of it
    // yet.
    await top().getByText('新增跟进').waitFor();
    expect(await top().getByPlaceholder('内容').inputValue()).toBe('地下车库里拜访，\n报价已发');
    await top().locator('.follow-edit__pictures .van-uploader__preview').first().waitFor();

    await phone.context().setOffline(false);
    // Nothing is tapped after the network returns. The app sends by itself at a moment the test
    // cannot know, hence the poll.
    await expect.poll(async () => (await storedFollows()).length).toBe(1);
    const [stored] = await storedFollows();
    expect(stored).toMatchObject({ customer: '星辰科技', content: '地下车库里拜访，\n报价已发', clientKey: expect.any(String) });
    expect(stored!.imagePaths).toHaveLength(1);
    // A path under /files/ shows that the picture itself was uploaded and that the record does not
    // point to an address on the phone.
    expect(stored!.imagePaths[0]!.url).toMatch(/^\/files\/.+\.png$/);

    // a save of the form that opened before the send changes nothing: its key is stored already
    await top().getByRole('button', { name: '提交信息' }).click();
    await title().filter({ hasText: '跟进' }).waitFor();
    await top().locator('.follow-card').first().waitFor();
    expect(await pendingRows().count()).toBe(0);
    expect(await storedFollows()).toHaveLength(1);
    await settled();
    await snap(phone, 'offline-follow-list-synced');
  });

  test('a follow-up kept offline survives a restart of the browser and is sent by the restarted app', async () => {
    flow = await flows.start();
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss', search_keyword: '星辰科技' });
    // This folder holds the browser's profile. Both launches use it, so whatever the second
    // browser still knows must have been written here by the first.
    const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-phone-'));
    // Vitest runs these hooks in reverse order of registration, so the browser registered below is
    // closed before its folder is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    let browser = await launchKeptPhone(dir, flow.e2e.baseUrl);
    // The arrow reads `browser` when it runs and so closes the second browser; the first is closed
    // in the test body.
    onTestFinished(() => browser.close());
    phone = browser.pages()[0] ?? (await browser.newPage());
    // This browser is launched apart from `flow.phone` and needs its own sign-in. There is none
    // after the restart, so the session has to survive as well.
    await signInAs(phone, 'boss');
    await shellCached();
    await fillNewFollow('重启前记下的拜访');
    await browser.setOffline(true);
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast(KEPT_TEXT);
    await pendingRows().first().waitFor();
    await browser.close();

    browser = await launchKeptPhone(dir, flow.e2e.baseUrl);
    // Being offline is a setting of the running browser and is not kept in the profile. It is set
    // again before the first page load, or the app could send before the check that the server has
    // nothing.
    await browser.setOffline(true);
    phone = browser.pages()[0] ?? (await browser.newPage());
    await phone.goto(LIST);
    await pendingRows().filter({ hasText: '重启前记下的拜访' }).waitFor();
    expect(await storedFollows()).toEqual([]);
    await browser.setOffline(false);
    await expect.poll(async () => (await storedFollows()).map((f) => f.content)).toEqual(['重启前记下的拜访']);
    await expect.poll(() => pendingRows().count()).toBe(0);
  });

  test('a save whose answer the network lost is kept, and its second send stores nothing more', async () => {
    flow = await flows.start();
    phone = flow.phone;
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss', search_keyword: '星辰科技' });
    await shellCached();
    await fillNewFollow('信号断在保存途中');
    // the server takes the save; its answer never reaches the phone
    await phone.route('**/api/follow/followSave', async (route) => {
      // `route.fetch` really performs the request, so the record is stored; the abort after it
      // makes the page see a network failure.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast(KEPT_TEXT);
    await pendingRows().first().waitFor();
    // The server has the record while the phone still shows it as pending, which is the state the
    // second send has to resolve without a duplicate.
    expect(await storedFollows()).toHaveLength(1);

    // Removed before the next send, whose answer would otherwise be lost in the same way.
    await phone.unroute('**/api/follow/followSave');
    // The browser itself was online all along, so switching off and on gives the page a return of
    // the network to react to.
    await phone.context().setOffline(true);
    await phone.context().setOffline(false);
    await expect.poll(() => pendingRows().count()).toBe(0);
    expect((await storedFollows()).map((f) => f.content)).toEqual(['信号断在保存途中']);
    await top().locator('.follow-card').first().waitFor();
  });

  test('a save the server refuses once online shows its reason and opens its edit with what was typed', async () => {
    flow = await flows.start();
    phone = flow.phone;
    await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss', search_keyword: '星辰科技' });
    await shellCached();
    await fillNewFollow('电梯里记下的回访');
    await phone.context().setOffline(true);
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast(KEPT_TEXT);
    await pendingRows().first().waitFor();

    // meanwhile the customer was renamed and the server takes no follow-up for it any more
    let refusals = 0;
    await phone.route('**/api/follow/followSave', async (route) => {
      // Counts every send that reaches this handler, so the test can tell after the reload that no
      // second one went out.
      refusals += 1;
      // The refusal arrives as HTTP 200 with code -1. It is an answer and not a lost connection,
      // so the row turns to 同步失败 and does not stay waiting.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: -1, msg: '客户已不存在', data: [] }) });
    });
    // The handler above has to be in place first, or the automatic send would reach the real
    // server and be stored.
    await phone.context().setOffline(false);
    await pendingRows().filter({ hasText: '同步失败' }).waitFor();
    expect(await pendingRows().first().innerText()).toContain('客户已不存在');
    await settled();
    await snap(phone, 'offline-follow-refused');

    // a reload brings it back as it was: refused, not sent again unchanged
    await phone.reload();
    await pendingRows().filter({ hasText: '同步失败' }).waitFor();
    expect(refusals).toBe(1);

    // From here saves reach the real server again, where the customer still exists, so the changed
    // follow-up can be accepted.
    await phone.unroute('**/api/follow/followSave');
    await pendingRows().first().click();
    await top().locator('[data-section=refusal]', { hasText: '客户已不存在' }).waitFor();
    expect(await top().getByPlaceholder('内容').inputValue()).toBe('电梯里记下的回访');
    await top().getByPlaceholder('内容').fill('电梯里记下的回访，已改');
    await top().getByRole('button', { name: '提交信息' }).click();
    await title().filter({ hasText: '跟进' }).waitFor();
    // One entry with the changed text: the refused wording must not be stored beside it.
    await expect.poll(async () => (await storedFollows()).map((f) => f.content)).toEqual(['电梯里记下的回访，已改']);
    await expect.poll(() => pendingRows().count()).toBe(0);
  });

  test('a task ticked offline shows ticked with 待同步 through a reload and is stored when the network returns', async () => {
    flow = await flows.start();
    phone = flow.phone;
    const saved = await flow.seed.call('task', 'taskSave', [
      { master_id: flow.boss.userId, customer: '星辰科技', salesperson: 'boss', datetime: `${shanghaiDay()} 23:59`, content: '回访报价' },
    ]);
    const taskId = String(saved.id);
    await phone.goto(HOME);
    const row = () => top().locator(`.task-tick-row[data-task="${taskId}"]`);
    // The task is loaded while the network is up; after the offline reload the row has to come
    // from what the phone kept.
    await row().waitFor();
    await shellCached();

    await phone.context().setOffline(true);
    await row().locator('[data-action=tick]').click();
    await toast(KEPT_TEXT);
    // the follow-up offer after a tick: declined with a real tap
    await phone.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '取消' }).click();
    await row().locator('[data-section=pending]', { hasText: '待同步' }).waitFor();
    await expect.poll(() => row().locator('.van-checkbox__icon--checked').count()).toBe(1);

    await phone.reload();
    await row().locator('[data-section=pending]', { hasText: '待同步' }).waitFor();
    expect(await row().locator('.van-checkbox__icon--checked').count()).toBe(1);
    await row().scrollIntoViewIfNeeded();
    await settled();
    await snap(phone, 'offline-task-ticked');

    await phone.context().setOffline(false);
    // Asks the server for the task, since a tick on the screen alone would not prove that it was
    // stored.
    await expect.poll(async () => (await flow.e2e.server.call('task', 'getTask', [{ id: taskId }], flow.boss.token)).body.data).toMatchObject({ status: true });
    await expect.poll(() => row().locator('[data-section=pending]').count()).toBe(0);
    // the box stays ticked from the moment the tick leaves the phone, before the next read brings the stored flag
    expect(await row().locator('.van-checkbox__icon--checked').count()).toBe(1);
  });
});
