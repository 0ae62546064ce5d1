/*
 * Checks that a doubled submit sends one request, that a form deals rightly with pictures still
 * uploading or failed, and that the list's day range reaches into the future. The file shares one
 * running system; each test signs up its own company on it, so records never mix. The
 * double-submit tests hold the request with `holdAnswers`, submit twice, release one request, then
 * compare the number started with what the service has stored. The picture tests slow the CPU or
 * cut the upload off instead.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addCustomer, callOk, chooseDaysOn, PASSWORD, pickOperatorOn, screenOf, shanghaiDay, signInAs, waitSettled, waitToast, type Boss } from './flows';
import { snap, startE2E, type E2E } from './support';

// Forms answer one request per submit, however it is given (a double tap, a double Enter), and
// never save a record without a picture that is still on its way up.

const CUSTOMER_LIST = '/pagesA/pages/home/customer/list';
const CUSTOMER_DETAIL = '/pagesA/pages/home/customer/detail';
const FOLLOW_LIST = '/pagesA/pages/home/follow/list';

/**
 * Shared by all tests and set once in `beforeAll`. Whatever a test leaves on the server stays
 * there for the later ones, which is why each has its own company.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If the start failed there is nothing to close; the `?.` keeps this hook from adding an error
  // of its own.
  await e2e?.close();
});

/** every test has its own company, so that it runs alone and counts only its own records */
let companies = 0;
async function newCompany(): Promise<Boss & { username: string }> {
  // Raised before the sign-up is awaited, so no two calls get the same name: the first is forms1,
  // the next forms2.
  companies += 1;
  const username = `forms${companies}`;
  return { username, ...(await e2e.server.signUp(username, PASSWORD)) };
}

/**
 * The account has to exist already: this goes through the sign-in page and returns once home is
 * reached.
 */
async function signedInPhone(boss: { username: string }): Promise<Page> {
  const p = await e2e.newPhone();
  await signInAs(p, boss.username);
  return p;
}

/**
 * Holds the requests of one operation until the test lets them go, so that a second tap or Enter
 * surely arrives while the first request is still open, and counts the requests the phone starts.
 * Each `release()` lets the next request go, the first, then the second, whether it has reached
 * the phone's network yet or not. With `{ hold: false }` the requests are only counted.
 */
async function holdAnswers(p: Page, pathname: string, { hold = true } = {}): Promise<{ readonly count: number; release(): void }> {
  // Requests are numbered from 1 as they arrive, and `released` says up to which number they may
  // pass. A held request leaves its resolver in `waiting` under its own number.
  let count = 0;
  let released = 0;
  const waiting = new Map<number, () => void>();
  // Awaited, so the route is in place before the caller does anything that could send a request.
  await p.route(
    (url) => url.pathname === pathname,
    async (route) => {
      const mine = ++count;
      // If `release()` came first, `released` is already 1 when request 1 arrives; 1 > 1 is false
      // and it goes straight through. Otherwise it waits here. After one release a second request
      // still waits, but it has been counted.
      if (hold && mine > released) await new Promise<void>((resolve) => waiting.set(mine, resolve));
      await route.continue();
    },
  );
  return {
    // A getter, so that the caller reads the current number; a plain property would stay at the 0
    // it had when the object was made.
    get count() {
      return count;
    },
    release() {
      // Raised before the lookup, so the new value is the number of the request to let go. If that
      // request has not arrived, nothing is found and the raised number lets it pass later.
      released += 1;
      waiting.get(released)?.();
      waiting.delete(released);
    },
  };
}

const top = (p: Page): Locator => screenOf(p);
const submitOf = (p: Page, name = '提交信息'): Locator => top(p).getByRole('button', { name });
/** the submit button by its kind: while busy it shows a spinner instead of its text */
const submitButton = (p: Page): Locator => top(p).locator('button[type=submit]');

/**
 * Vant marks a loading button with this class. Called before `release()`, it shows that the form
 * is still busy with the held request when the second tap or Enter has been given.
 */
async function expectBusy(button: Locator): Promise<void> {
  await expect.poll(() => button.getAttribute('class')).toContain('van-button--loading');
}

/**
 * Reads the company's follow-ups through the service, so a test sees what was really saved. An
 * answer with an error code fails the test inside `callOk`.
 */
async function storedFollows(boss: Boss): Promise<Array<{ content: string; imagePaths: { url: string }[] }>> {
  const answer = await callOk(e2e, boss.token, 'follow', 'getFollowList', [{ master_id: boss.userId, pageSize: 100, pageNumber: 0 }]);
  return answer.data as Array<{ content: string; imagePaths: { url: string }[] }>;
}

async function storedCustomerNames(boss: Boss): Promise<string[]> {
  const answer = await callOk(e2e, boss.token, 'customer', 'getCustomerList', [{ master_id: boss.userId, pageSize: 100, pageNumber: 0 }]);
  return (answer.data as Array<{ name: string }>).map((c) => c.name);
}

/** From the follow-up list's add button: a customer picked, the first type, some content. */
async function fillNewFollow(p: Page, customer: string, content: string): Promise<void> {
  // Loading the list anew gives every call the same starting point, whatever screen the phone was
  // on. The form is left filled but not submitted, because how it is submitted is what the tests
  // vary.
  await p.goto(FOLLOW_LIST);
  await top(p).locator('.van-floating-bubble').click();
  await top(p).getByText('新增跟进').waitFor();
  await top(p).locator('[data-field=customer]').click();
  await top(p).locator('.customer-card', { hasText: customer }).click();
  await top(p).locator('[data-field=customer]', { hasText: customer }).waitFor();
  await top(p).locator('[data-field=type]').click();
  const sheet = top(p).locator('.type-wheel-sheet');
  await sheet.locator('.van-picker-column__item').first().waitFor();
  // The wheel is not turned, and confirming it as it stands takes the first type.
  await sheet.getByRole('button', { name: '完成' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await top(p).getByPlaceholder('内容').fill(content);
}

const followPicker = (p: Page): Locator => top(p).locator('.follow-edit__pictures');
/**
 * One tile for each picked picture, whether it is on its way, stored or failed.
 */
const followTiles = (p: Page): Locator => followPicker(p).locator('.van-uploader__preview');

/** A photo as a camera writes it: big enough (well over 100 KiB) to be compressed before its upload. */
async function cameraPhoto(p: Page): Promise<Buffer> {
  // The picture is drawn inside the page, where a canvas exists. What `evaluate` returns has to be
  // serialised, so the bytes travel as base64 text and become a Buffer again at the end.
  const base64 = await p.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // Noise hardly compresses, which keeps the JPEG large where a plain area would shrink to
    // little. The fixed start gives the same pixels on every run.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 1) {
      // The mask keeps the state a non-negative number of at most 31 bits. From 7 the first step
      // gives 7724619060, masked to 1282168116, whose lowest byte makes the first red value 52.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Every fourth byte is the opacity, kept at 255 so that the picture is solid; the others
      // take the lowest byte of the state.
      pixels.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // `btoa` wants a string with one character per byte. It is built byte by byte because passing
    // a large array as arguments in one call can exceed the engine's limit.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A small png the phone uploads as it is. */
async function smallPicture(p: Page): Promise<Buffer> {
  // A single flat colour on 60 by 40 pixels keeps the file tiny, the opposite of the camera photo.
  const base64 = await p.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 60;
    canvas.height = 40;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2080e0';
    context.fillRect(0, 0, 60, 40);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('one tap, one request', () => {
  test('sign-in: a double tap and a double Enter each sign in once', async () => {
    const boss = await newCompany();
    // Each way gets a new phone, so the second round starts signed out as the first did.
    for (const how of ['tap', 'enter'] as const) {
      const p = await e2e.newPhone();
      const logins = await holdAnswers(p, '/api/login/login');
      await p.goto('/pages/login');
      await top(p).getByPlaceholder('请输入账号').fill(boss.username);
      await top(p).getByPlaceholder('请输入密码').fill(PASSWORD);
      await top(p).getByLabel('同意用户协议及隐私政策').click();
      if (how === 'tap') await submitOf(p, '登录').dblclick();
      else {
        await top(p).getByPlaceholder('请输入密码').press('Enter');
        await top(p).getByPlaceholder('请输入密码').press('Enter');
      }
      await expectBusy(submitButton(p));
      // Lets one request go. Had the double submit sent two, the second would stay held, and the
      // count below would still show it.
      logins.release();
      await p.waitForURL(/pages\/home\/index/);
      expect(logins.count, how).toBe(1);
      await p.context().close();
    }
  });

  test('customer edit: a double tap and a double Enter each add one customer', async () => {
    const boss = await newCompany();
    const p = await signedInPhone(boss);
    // One counter serves both rounds, so the second release lets request 2 go. If the first round
    // had sent two, the second round's save would be number 3 and stay held, and its card would
    // never appear.
    const saves = await holdAnswers(p, '/api/customer/customerSave');
    for (const [how, name] of [
      ['tap', '双击科技'],
      ['enter', '回车贸易'],
    ] as const) {
      await p.goto(CUSTOMER_LIST);
      await top(p).locator('.van-floating-bubble').click();
      await top(p).getByText('新增客户').waitFor();
      // The exact match keeps out any field whose placeholder merely contains these words.
      const nameField = top(p).getByPlaceholder('客户名称', { exact: true });
      await nameField.fill(name);
      await top(p).locator('[data-field=owner]').click();
      await pickOperatorOn(p, boss.username);
      // The owner is picked by username but shown by display name. Waiting for it shows that the
      // picker has closed and the form is complete.
      await top(p).locator('[data-field=owner]', { hasText: '管理员' }).waitFor();
      if (how === 'tap') await submitOf(p).dblclick();
      else {
        await nameField.press('Enter');
        await nameField.press('Enter');
      }
      await expectBusy(submitButton(p));
      saves.release();
      // saved, the page goes back to the list, which shows the new customer
      await top(p).locator('.customer-card', { hasText: name }).waitFor();
    }
    expect(saves.count).toBe(2);
    // Both sides are sorted, so only which customers were stored matters, not their order in the
    // list.
    expect((await storedCustomerNames(boss)).sort()).toEqual(['双击科技', '回车贸易'].sort());
    await p.context().close();
  });

  test('follow-up edit: a double tap and a double Enter on the button each add one follow-up', async () => {
    const boss = await newCompany();
    // Saved through the service and not by the phone, so it takes no part in the phone's request
    // count.
    await addCustomer(e2e, boss, { name: '星河电器', owner: boss.username });
    const p = await signedInPhone(boss);
    const saves = await holdAnswers(p, '/api/follow/followSave');
    await fillNewFollow(p, '星河电器', '双击提交');
    await submitOf(p).dblclick();
    await expectBusy(submitButton(p));
    saves.release();
    // The card proves that the save went through and the list is on top again, from where the next
    // round starts.
    await top(p).locator('.follow-card', { hasText: '双击提交' }).waitFor();

    // the content is a text area, where Enter is a new line: Enter submits from the focused button
    await fillNewFollow(p, '星河电器', '回车提交');
    await submitOf(p).focus();
    await p.keyboard.press('Enter');
    await p.keyboard.press('Enter');
    await expectBusy(submitButton(p));
    saves.release();
    await top(p).locator('.follow-card', { hasText: '回车提交' }).waitFor();

    expect(saves.count).toBe(2);
    expect((await storedFollows(boss)).map((f) => f.content).sort()).toEqual(['双击提交', '回车提交'].sort());
    await p.context().close();
  });

  test('comment: a double tap on the send icon and a double Enter each send one comment', async () => {
    const boss = await newCompany();
    const id = await addCustomer(e2e, boss, { name: '晨光书局', owner: boss.username });
    const p = await signedInPhone(boss);
    // A comment on a customer is sent by saving the customer, so this is the operation to hold and
    // count.
    const saves = await holdAnswers(p, '/api/customer/customerSave');
    await p.goto(`${CUSTOMER_DETAIL}?id=${encodeURIComponent(id)}`);
    const thread = top(p).locator('.comment-thread');
    await thread.getByText('暂无评论', { exact: true }).waitFor();
    const input = thread.getByPlaceholder('请输入评论');

    await input.fill('双击发送');
    // Both clicks have been given before the release that follows, so the second one meets a
    // comment still being sent.
    await thread.getByLabel('发送').dblclick();
    saves.release();
    await thread.locator('.comment-thread__entry', { hasText: '双击发送' }).waitFor();
    await input.fill('回车发送');
    await input.press('Enter');
    await input.press('Enter');
    saves.release();
    await thread.locator('.comment-thread__entry', { hasText: '回车发送' }).waitFor();

    expect(saves.count).toBe(2);
    const stored = await callOk(e2e, boss.token, 'customer', 'getCustomer', [{ id }]);
    const comments = (stored.data as { comments: Array<{ content: string; username: string; datetime: string }> }).comments;
    // The order counts here: comments are stored in the order they were sent, under the username
    // and not the display name.
    expect(comments.map((c) => [c.content, c.username])).toEqual([
      ['双击发送', boss.username],
      ['回车发送', boss.username],
    ]);
    // the time is the server's, in the format the thread shows
    for (const c of comments) expect(c.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await thread.locator('.comment-thread__entry').count()).toBe(2);
    await p.context().close();
  });
});

describe('pictures on their way up', () => {
  test('on a CPU slowed six times, a picture picked just before the submit is saved with the follow-up', async () => {
    const boss = await newCompany();
    await addCustomer(e2e, boss, { name: '远航物流', owner: boss.username });
    const p = await signedInPhone(boss);
    const photo = await cameraPhoto(p);
    // Guards the test itself: a photo that came out small could be ready too soon for the submit
    // to catch it on its way.
    expect(photo.length).toBeGreaterThan(400_000);
    // The save is only counted, not held, because the thing to wait for here is the picture.
    const saves = await holdAnswers(p, '/api/follow/followSave', { hold: false });
    await fillNewFollow(p, '远航物流', '现场拍照');

    const cdp = await p.context().newCDPSession(p);
    // Slowed only after the form is filled, so that the delay falls on the handling of the
    // picture. The DevTools session it goes through exists only in Chromium.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await followPicker(p).locator('input[type=file]').setInputFiles({ name: 'scene.jpeg', mimeType: 'image/jpeg', buffer: photo });
    await submitOf(p).click();
    // the picture is still being compressed: the tap says so and saves nothing
    await waitToast(p, '图片上传中，请稍候');
    await snap(p, 'forms-picture-pending');
    expect(saves.count).toBe(0);

    // Compressing and uploading at a sixth of the speed can take long, hence the minute allowed.
    // Once the mask is gone, the same button saves.
    await expect.poll(() => followPicker(p).locator('.van-uploader__mask').count(), { timeout: 60_000 }).toBe(0);
    await submitOf(p).click();
    await top(p).locator('.follow-card', { hasText: '现场拍照' }).waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    expect(saves.count).toBe(1);
    const [saved] = await storedFollows(boss);
    expect(saved!.imagePaths).toHaveLength(1);
    // compressed in the phone before it went up: a jpg 640 wide
    const width = await p.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth;
    }, saved!.imagePaths[0]!.url);
    expect(width).toBe(640);
    await p.context().close();
  });

  test('a failed upload is retried from its tile, removed, and never holds the form back', async () => {
    const boss = await newCompany();
    await addCustomer(e2e, boss, { name: '青山茶庄', owner: boss.username });
    const p = await signedInPhone(boss);
    const picture = await smallPicture(p);
    await fillNewFollow(p, '青山茶庄', '上传失败后重试');
    const input = followPicker(p).locator('input[type=file]');
    // Kept in a constant because `unroute` finds the route by this same function; a second one
    // written alike would leave the uploads blocked.
    const uploads = (url: URL) => url.pathname === '/api/upload';
    // The request is broken off in the browser, so the app meets a lost connection and not an
    // error answer from the server.
    const failUploads = () => p.route(uploads, (route) => route.abort('connectionfailed'));

    await failUploads();
    await input.setInputFiles({ name: 'first.png', mimeType: 'image/png', buffer: picture });
    // A locator is searched anew at each use, so this one stands in turn for the first, the second
    // and the third picture, whichever has failed at the time.
    const failed = followTiles(p).filter({ hasText: '上传失败' });
    await failed.waitFor();
    await expect.poll(() => failed.innerText()).toBe('上传失败\n点击重试');
    await waitSettled(p);
    await snap(p, 'forms-upload-failed');

    // the connection is back: a tap on the tile sends it again
    await p.unroute(uploads);
    await failed.click();
    await expect.poll(() => followPicker(p).locator('.van-uploader__mask').count()).toBe(0);
    // The retry reuses the tile: still one, now with a stored picture.
    expect(await followTiles(p).count()).toBe(1);

    // a second failure is taken off with its cross
    await failUploads();
    await input.setInputFiles({ name: 'second.png', mimeType: 'image/png', buffer: picture });
    await failed.waitFor();
    // The cross sits inside the failed tile, so the picture stored before is left alone and the
    // count falls from two to one.
    await failed.locator('.van-uploader__preview-delete').click();
    await expect.poll(() => followTiles(p).count()).toBe(1);

    // a third failure left on the form does not stop the save, which keeps the picture that is up
    await input.setInputFiles({ name: 'third.png', mimeType: 'image/png', buffer: picture });
    await failed.waitFor();
    await submitOf(p).click();
    await top(p).locator('.follow-card', { hasText: '上传失败后重试' }).waitFor();
    const [saved] = await storedFollows(boss);
    // Three pictures were picked: the first was stored on its retry, the second removed, the third
    // left failed. Only the first may be in the record.
    expect(saved!.imagePaths).toHaveLength(1);
    await p.context().close();
  });
});

describe('list day ranges', () => {
  test('a follow-up dated next week is found by its day in the list range', async () => {
    const boss = await newCompany();
    // A negative number of days back lies ahead: -7 adds seven days to now.
    const nextWeek = shanghaiDay(-7);
    await callOk(e2e, boss.token, 'follow', 'followSave', [
      { master_id: boss.userId, customer: '远期客户', date: nextWeek, type: '拜访', content: '约好下周拜访', imagePaths: [] },
    ]);
    // A second record outside the range, so that the filter has something to leave out.
    await callOk(e2e, boss.token, 'follow', 'followSave', [
      { master_id: boss.userId, customer: '今日客户', date: shanghaiDay(), type: '打电话', content: '今天电话', imagePaths: [] },
    ]);
    const p = await signedInPhone(boss);
    await p.goto(FOLLOW_LIST);
    // Waits until both cards are there. Without it, a count of 1 could come from a list still
    // loading and not from the filter.
    await top(p).locator('.follow-card').nth(1).waitFor();
    await chooseDaysOn(p, [nextWeek, nextWeek]);
    // The count shows that today's record is gone, and the wait after it that the remaining card
    // is next week's.
    await expect.poll(() => top(p).locator('.follow-card').count()).toBe(1);
    await top(p).locator('.follow-card', { hasText: '约好下周拜访' }).waitFor();
    await p.context().close();
  });
});
