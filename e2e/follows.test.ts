/*
 * Drives the follow-up screens in a browser, each test on a server of its own: recording through
 * the pickers, filtering the list, commenting, editing and deleting from the detail, who is
 * offered the edit button, and the list of types. Each test first awaits `begin()`, which sets
 * `flow`, `phone` and `starId`; the locator and seeding helpers read these when they are called,
 * so they work only after it. A test acts on the top screen, then checks the screen, or the
 * records read back through the service, or both. Since the variables are shared and set anew each
 * time, the tests must run one after another.
 */
import { rgbPngBytes } from '../src/server/testing/test-images';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, standaloneFlows, tokenOf, uploadPicture, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/follow/list';
const EDIT = '/pagesA/pages/home/follow/edit';
const TYPES = '/pagesA/pages/home/follow/type/list';
const DEFAULT_TYPES = ['打电话', '发微信', '拜访', '发邮件', '其他'];

/** The day of the recorded contact: not today, and not ahead of the day-range calendar's last day. */
const OTHER_DAY = shanghaiDay(1);

/** A small RGB picture: red above, blue below. */
const png = (width: number, height: number): Buffer => rgbPngBytes(width, height, (_x, y) => (y < height / 2 ? [220, 30, 30] : [30, 30, 220]));

/**
 * The part of a stored follow-up that the tests read. Answers are cast to it, not checked at run
 * time, so a field the server leaves out shows up as undefined in an assertion.
 */
interface StoredFollow {
  _id: string;
  customer: string;
  date: string;
  type: string;
  content: string;
  create_user: string;
  imagePaths: { url: string }[];
}

/**
 * Called while the file loads, because it registers the hooks that open and close the shared
 * browser. Its `start` belongs inside a running test, since it ties the closing of the server to
 * the end of that test.
 */
const flows = standaloneFlows();
/**
 * Replaced by `begin()` in every test. A value kept from an earlier test would point at a server
 * that is already closed.
 */
let flow: Flow;
let phone: Page;
/**
 * The id of 星辰科技, kept so that a test can read that customer's last follow-up marks from the
 * store.
 */
let starId: string;

/**
 * The helpers get a function instead of the page: `phone` is still unset when this line runs and
 * changes with each test, so it has to be looked up at every call.
 */
const { top, title, back, toast, countLine, settled, pickOperator, chooseDays } = onPhone(() => phone);
const cards = (p: Page = phone) => top(p).locator('.follow-card');

/**
 * The customer names in the order the cards stand on screen, "客户：星辰科技" giving "星辰科技". It reads
 * what is there at once without waiting, so callers wait for the count line first or poll.
 */
async function customersOf(p: Page = phone): Promise<string[]> {
  return (await cards(p).locator('.follow-card__title').allInnerTexts()).map((t) => t.replace(/^客户：/, ''));
}

/**
 * The keyword is given as the bare name; left out, the seeding helper would build "星辰科技||" from
 * the name and the empty contact and phone.
 */
const addCustomer = (name: string) => flow.seed.addCustomer({ name, owner: 'boss', search_keyword: name });

/** A follow-up recorded from another phone; the server makes the caller its creator. */
async function addFollowWith(token: string, fields: { customer: string; date: string; type: string; content: string; imagePaths?: { url: string }[] }): Promise<string> {
  // The given fields are spread last, so pictures passed in replace the empty list, and a record
  // without any still carries an array.
  const saved = await flow.e2e.server.call('follow', 'followSave', [{ master_id: flow.boss.userId, imagePaths: [], ...fields }], token);
  expect(saved.body.code, String(saved.body.msg)).toBe(0);
  return String(saved.body.id);
}

/**
 * Reads as the master, who sees the follow-ups of every account these tests use. A page of 100 is
 * far above the three records a test seeds, so one call brings them all.
 */
async function storedFollows(): Promise<StoredFollow[]> {
  const answer = await flow.e2e.server.call('follow', 'getFollowList', [{ master_id: flow.boss.userId, pageSize: 100, pageNumber: 0 }], flow.boss.token);
  return answer.body.data as StoredFollow[];
}

async function storedCustomer(id: string): Promise<Record<string, unknown>> {
  const answer = await flow.e2e.server.call('customer', 'getCustomer', [{ id }], flow.boss.token);
  return answer.body.data as Record<string, unknown>;
}

/**
 * The sheet is searched for within the screen on top, so the same helper serves each test's own
 * phone.
 */
const typeSheet = () => top().locator('.type-wheel-sheet');
/**
 * Reads the names at once, without waiting; `openTypeSheet` has to come first, or the list may
 * still be empty.
 */
const wheelNames = () => typeSheet().locator('.van-picker-column__item').allInnerTexts();

/**
 * Two waits, because a visible sheet does not prove that its names have arrived. Once the first
 * row is there, the wheel can be read or tapped.
 */
async function openTypeSheet(): Promise<void> {
  await top().locator('[data-field=type]').click();
  await typeSheet().waitFor();
  await typeSheet().locator('.van-picker-column__item').first().waitFor();
}

/** every test: its own server with the master and wang (小王), two customers (远山贸易 is wang's), the master's phone signed in */
async function begin(): Promise<void> {
  // `flow` has to be set before anything is seeded, because `addCustomer` reaches the service
  // through it. The start has already registered the company and wang and signed the phone in.
  flow = await flows.start({ staff: [{ username: 'wang', name: '小王' }] });
  phone = flow.phone;
  starId = await addCustomer('星辰科技');
  // Seeded directly because `addCustomer` gives every customer to the master, and this one has to
  // be wang's.
  await flow.seed.addCustomer({ name: '远山贸易', owner: 'wang', search_keyword: '远山贸易' });
}

/**
 * Three follow-ups, oldest first: the master's visit of 星辰科技 on another day (with a picture
 * when asked), then wang's call and the master's message to 远山贸易 today.
 */
async function seedThree({ picture = false } = {}): Promise<void> {
  // The upload comes before the save: the record holds the entry the server answers for the stored
  // picture, not the picture's bytes.
  const imagePaths = picture ? [await uploadPicture(flow.e2e, flow.boss.token, 'visit.png', png(60, 40))] : [];
  const visit = await addFollowWith(flow.boss.token, { customer: '星辰科技', date: OTHER_DAY, type: '拜访', content: '上门拜访，\n客户有意采购一批设备', imagePaths });
  // saved a while ago, so a later change visibly moves its update time on
  await flow.e2e.server.store.update('crm_follow', visit, { update_time: `${OTHER_DAY} 08:00:00` });
  // Saved with wang's own token, which is what makes wang its creator. It goes in before the
  // master's message of the same day, and the list test relies on that: the later one stands
  // first, wang's call second.
  await addFollowWith(await tokenOf(flow.e2e, 'wang'), { customer: '远山贸易', date: shanghaiDay(), type: '打电话', content: '电话回访' });
  await addFollowWith(flow.boss.token, { customer: '远山贸易', date: shanghaiDay(), type: '发微信', content: '发送报价单' });
}

describe('follow-up screens', () => {
  // Walks the whole form once. The submit is tapped after each step, so the messages also show the
  // order of the checks: customer, then type, then content.
  test('a follow-up is recorded through the customer picker, the type sheet, the day wheel and a picture', async () => {
    await begin();
    await phone.goto(LIST);
    await top().getByText('暂无数据').waitFor();
    // The wait for "暂无数据" has to come before this: `count()` does not wait, and a list still
    // loading would have no count line either.
    expect(await top().getByText(/条记录/).count()).toBe(0);
    await snap(phone, 'follow-list-empty');

    await top().locator('.van-floating-bubble').click();
    await top().getByText('新增跟进').waitFor();
    // A new form starts on today's date in Shanghai, whatever zone the machine running the test is
    // in.
    expect(await top().locator('[data-field=date] input').inputValue()).toBe(shanghaiDay());
    const submit = top().getByRole('button', { name: '提交信息' });
    await submit.click();
    await toast('客户不能为空');

    await top().locator('[data-field=customer]').click();
    // The customer picker is a screen of its own laid over the form. From here `top()` means the
    // picker, until the tap on a card brings the form back.
    await title().filter({ hasText: '客户管理' }).waitFor();
    await top().locator('.customer-card', { hasText: '星辰科技' }).click();
    await top().locator('[data-field=customer]', { hasText: '星辰科技' }).waitFor();
    await submit.click();
    await toast('类型不能为空');

    // a new company's first look at its types brings the five defaults
    await openTypeSheet();
    expect(await wheelNames()).toEqual(DEFAULT_TYPES);
    await typeSheet().locator('.van-picker-column__item', { hasText: '拜访' }).click();
    await settled();
    await snap(phone, 'follow-edit-type-sheet');
    await typeSheet().getByRole('button', { name: '完成' }).click();
    await typeSheet().waitFor({ state: 'hidden' });
    await top().locator('[data-field=type]', { hasText: '拜访' }).waitFor();
    // turning the wheel and cancelling keeps the earlier choice
    await openTypeSheet();
    // A row other than the chosen one is tapped, so a cancel that wrongly took the wheel's
    // position would turn the field from 拜访 to 其他.
    await typeSheet().locator('.van-picker-column__item', { hasText: '其他' }).click();
    await typeSheet().getByRole('button', { name: '取消' }).click();
    await typeSheet().waitFor({ state: 'hidden' });
    await top().locator('[data-field=type]', { hasText: '拜访' }).waitFor();

    await submit.click();
    await toast('内容不能为空');
    await top().getByPlaceholder('内容').fill('上门拜访，\n客户有意采购一批设备');

    await top().locator('[data-field=date]').click();
    const dayWheel = top().locator('.day-field__sheet');
    await dayWheel.waitFor();
    // year, month, day: on the first of a month yesterday lies in another month, even another year
    for (const [column, part] of OTHER_DAY.split('-').entries()) {
      // The parts go to the columns by position: for "2024-03-01" the first column gets "2024",
      // the second "03", the third "01". The pattern covers the whole text, so a row matches only
      // when it is exactly that part, leading zero included.
      await dayWheel.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${part}$`) }).click();
      await settled();
    }
    await dayWheel.getByRole('button', { name: '完成' }).click();
    await dayWheel.waitFor({ state: 'hidden' });
    expect(await top().locator('[data-field=date] input').inputValue()).toBe(OTHER_DAY);

    await top().locator('.follow-edit__pictures input[type=file]').setInputFiles({ name: 'visit.png', mimeType: 'image/png', buffer: png(60, 40) });
    await top().locator('.follow-edit__pictures .van-uploader__preview').waitFor();
    // The mask lies over a tile while its picture is on the way up. A submit in that time is
    // turned down with a toast, so the test waits for the mask to go and the button to be enabled.
    await expect.poll(() => top().locator('.follow-edit__pictures .van-uploader__mask').count()).toBe(0);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await settled();
    await snap(phone, 'follow-edit-picture');
    await submit.click();

    await title().filter({ hasText: '跟进' }).waitFor();
    await countLine(1);
    // Compared as a whole, so a missing, extra or reordered line fails. The line break typed into
    // the content has to survive, and the salesperson appears by display name although the record
    // stores the username.
    expect(await cards().first().innerText()).toBe(
      ['客户：星辰科技', '业务员：管理员', '类型：拜访', `日期：${OTHER_DAY}`, '上门拜访，\n客户有意采购一批设备'].join('\n'),
    );

    const [stored] = await storedFollows();
    expect(stored).toMatchObject({ customer: '星辰科技', date: OTHER_DAY, type: '拜访', create_user: 'boss' });
    // The length is checked first, so the next line can rely on a first entry.
    expect(stored!.imagePaths).toHaveLength(1);
    expect(stored!.imagePaths[0]!.url).toMatch(/^\/files\/.+\.png$/);
    // the customer is marked at the time of saving, whatever day the contact was
    const customer = await storedCustomer(starId);
    expect(customer.lastFollowUser).toBe('boss');
    // The contact was dated yesterday, yet the mark has to carry today's date followed by a time
    // of day.
    expect(String(customer.lastFollowTime)).toMatch(new RegExp(`^${shanghaiDay()} \\d\\d:\\d\\d:\\d\\d$`));
  });

  test('opened with a customer, the form keeps that name and "完成" on an untouched wheel takes the first type', async () => {
    await begin();
    // No seeded customer has this name, so the form can only have taken it from the address. It
    // has to be kept as given, both in the field and in the saved record.
    await phone.goto(`${EDIT}?customer=${encodeURIComponent('已改名的客户')}`);
    await top().locator('[data-field=customer]', { hasText: '已改名的客户' }).waitFor();
    await openTypeSheet();
    await typeSheet().getByRole('button', { name: '完成' }).click();
    await top().locator('[data-field=type]', { hasText: '打电话' }).waitFor();
    // spaces are content too
    await top().getByPlaceholder('内容').fill('   ');
    await top().getByRole('button', { name: '提交信息' }).click();
    // The save runs on after the click, so the store is polled until its single record appears.
    await expect.poll(async () => (await storedFollows()).length).toBe(1);
    const [saved] = await storedFollows();
    // The three spaces are stored untrimmed, and the date nobody touched is today's.
    expect(saved).toMatchObject({ customer: '已改名的客户', type: '打电话', content: '   ', date: shanghaiDay(), imagePaths: [] });
  });

  // Each filter is taken off before the next is tried, so every count comes from one filter alone:
  // three records in all, one or two when narrowed.
  test('search, salesperson and day range narrow the list', async () => {
    await begin();
    await seedThree();

    await phone.goto(LIST);
    await countLine(3);
    // Newest day first: the two contacts of today, then yesterday's visit.
    expect(await customersOf()).toEqual(['远山贸易', '远山贸易', '星辰科技']);
    expect(await cards().nth(1).innerText()).toContain('业务员：小王');
    await snap(phone, 'follow-list');

    const search = top().getByPlaceholder('客户名称');
    for (const [text, names] of [
      ['星辰', ['星辰科技']],
      ['远山', ['远山贸易', '远山贸易']],
    ] as const) {
      // Typing adds to what is in the field, so without this the second round would search for
      // "星辰远山" and find nothing.
      await search.fill('');
      await search.pressSequentially(text);
      await countLine(names.length);
      // The count alone would not tell which customers are shown, so the names are compared too,
      // polled in case the cards change after the count line.
      await expect.poll(() => customersOf()).toEqual(names);
    }
    await search.fill('');
    await search.pressSequentially('没有这个客户');
    await top().getByText('暂无数据').waitFor();
    // A tap sends touch events as a finger does, where a click would send those of a mouse.
    await top().locator('.van-search .van-field__clear').tap();
    await countLine(3);

    const operator = top().locator('[data-filter=operator]');
    await operator.click();
    await pickOperator('wang');
    await countLine(1);
    expect(await cards().first().innerText()).toContain('电话回访');
    expect(await operator.locator('input').inputValue()).toBe('小王');
    // the chosen salesperson tapped again takes the filter off
    await operator.click();
    await pickOperator('wang');
    await countLine(3);
    expect(await operator.locator('input').inputValue()).toBe('');

    // The same day is tapped as first and last, which makes a range of one day. Yesterday holds
    // only the visit, today the other two.
    await chooseDays([OTHER_DAY, OTHER_DAY]);
    await countLine(1);
    expect(await customersOf()).toEqual(['星辰科技']);
    await chooseDays([shanghaiDay(), shanghaiDay()]);
    await countLine(2);
    await top().getByLabel('清除日期').click();
    await countLine(3);
  });

  // One record goes through its whole life here: viewed, commented on, changed and deleted. Each
  // step ends with a wait for its effect on screen, since the next step starts from there.
  test('the detail shows the picture and the thread; a change reloads detail and list in turn', async () => {
    await begin();
    await seedThree({ picture: true });
    await phone.goto(LIST);
    await countLine(3);
    await cards().filter({ hasText: '星辰科技' }).click();
    await top().getByText('跟进详细资料').waitFor();
    const detail = top().locator('.follow-detail');
    expect(await detail.innerText()).toContain('客户：星辰科技\n业务员：管理员\n类型：拜访');
    const picture = detail.locator('.follow-detail__pictures .van-uploader__preview img');
    // The natural width is 0 until the image has loaded, so reaching 60, the width of the uploaded
    // picture, proves that the file was served and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60);

    const thread = detail.locator('.comment-thread');
    await thread.getByText('暂无评论').waitFor();
    // Read before the comment is sent. Seeding set this time back to 08:00:00 of the day before;
    // with a fresh time, a comment within the same second could leave the shown text unchanged.
    const updated = await detail.locator('.detail-heading__times div').first().innerText();
    await thread.getByPlaceholder('请输入评论').fill('客户很满意');
    await thread.getByLabel('发送').click();
    const entry = thread.locator('.comment-thread__entry');
    await entry.filter({ hasText: '客户很满意' }).waitFor();
    expect(await entry.locator('.comment-thread__meta').innerText()).toMatch(/^管理员 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await entry.getByRole('button', { name: '删除' }).waitFor();
    expect(await thread.getByText('暂无评论').count()).toBe(0);
    expect(updated).toMatch(/^更新时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // the record was last saved seconds ago, so a comment moves the time on
    expect(await detail.locator('.detail-heading__times div').first().innerText()).not.toBe(updated);
    await settled();
    await snap(phone, 'follow-detail-comments');

    await entry.getByRole('button', { name: '删除' }).click();
    // Dialogs are looked up from the page, not from the screen on top, and by their question, so
    // the right one gets confirmed.
    await phone.locator('.van-dialog:visible', { hasText: '是否删除该评论？' }).getByRole('button', { name: '确定' }).click();
    await thread.getByText('暂无评论').waitFor();

    await top().getByRole('button', { name: '修改' }).click();
    await top().getByText('编辑跟进').waitFor();
    await top().locator('[data-field=type]', { hasText: '拜访' }).waitFor();
    const content = top().getByPlaceholder('内容');
    // The new content is typed only after the stored content and picture are in the form, so the
    // change is made to the loaded record and not to a form still being filled.
    await expect.poll(() => content.inputValue()).toBe('上门拜访，\n客户有意采购一批设备');
    await expect.poll(() => top().locator('.follow-edit__pictures .van-uploader__preview').count()).toBe(1);
    await content.fill('签约意向明确');
    await top().getByRole('button', { name: '提交信息' }).click();

    await top().locator('.follow-detail', { hasText: '签约意向明确' }).waitFor();
    // the stored type and picture stay when they were not touched
    expect(await top().locator('.follow-detail').innerText()).toContain('类型：拜访');
    expect(await top().locator('.follow-detail__pictures .van-uploader__preview').count()).toBe(1);
    await back();
    // The list is reached with the back button and never opened anew by the test, so the new text
    // shows that it fetched its records again.
    await cards().filter({ hasText: '签约意向明确' }).waitFor();

    // Read just before the deletion, as the value that the customer's marks are compared with
    // afterwards.
    const marked = await storedCustomer(starId);
    await cards().filter({ hasText: '签约意向明确' }).click();
    await top().getByText('跟进详细资料').waitFor();
    // A comment carries a button of the same name, so the last one on the screen is taken as the
    // record's own.
    await top().getByRole('button', { name: '删除', exact: true }).last().click();
    await phone.locator('.van-dialog:visible', { hasText: '是否删除该记录？' }).getByRole('button', { name: '确定' }).click();
    await countLine(2);
    expect(await customersOf()).toEqual(['远山贸易', '远山贸易']);
    // deleting leaves the customer's latest follow-up as it was
    expect(await storedCustomer(starId)).toMatchObject({ lastFollowTime: marked.lastFollowTime, lastFollowUser: 'boss' });
  });

  // Both follow-ups open for wang, but only wang's own offers the edit button. Wang is seeded with
  // no rights to others' records, which is why the list shows one of the three.
  test('an employee may change only its own follow-ups', async () => {
    await begin();
    await seedThree();
    const follows = await storedFollows();
    const own = follows.find((f) => f.create_user === 'wang')!;
    const others = follows.find((f) => f.create_user === 'boss')!;
    const wang = await flow.phoneOf('wang');
    await wang.goto(LIST);
    await countLine(1, wang);
    for (const [follow, offered] of [
      [own, 1],
      [others, 0],
    ] as const) {
      // Opened by address, because the master's follow-up is not in wang's list to tap on.
      await wang.goto(`/pagesA/pages/home/follow/detail?id=${follow._id}`);
      await top(wang).locator('.follow-detail', { hasText: follow.content }).waitFor();
      // An expected count of 0 would also hold on a half-drawn page, so the content and the
      // comment thread have to be there before the buttons are counted.
      await top(wang).locator('.comment-thread').waitFor();
      expect(await top(wang).getByRole('button', { name: '修改' }).count()).toBe(offered);
    }
    await wang.close();
  });

  test('types are added, renamed and deleted; the first two rows stay as they are', async () => {
    await begin();
    await phone.goto(TYPES);
    const rows = top().locator('.type-list__row');
    await expect.poll(() => top().locator('.type-list__name').allInnerTexts()).toEqual(DEFAULT_TYPES);
    // Counts the icons row by row: an edit and a delete icon make 2, and a row that cannot be
    // changed has 0.
    const iconsOf = async () => Promise.all((await rows.all()).map((row) => row.locator('.van-icon').count()));
    expect(await iconsOf()).toEqual([0, 0, 2, 2, 2]);

    await top().locator('.van-floating-bubble').click();
    await title().filter({ hasText: '新增' }).waitFor();
    await top().getByRole('button', { name: '保存' }).click();
    await toast('名称不能为空');
    await top().getByPlaceholder('请输入类型名称').fill('上门演示');
    await top().getByRole('button', { name: '保存' }).click();
    await rows.filter({ hasText: '上门演示' }).waitFor();

    // a "%" in a name survives the trip through the query
    await rows.filter({ hasText: '上门演示' }).getByLabel('编辑').click();
    await title().filter({ hasText: '编辑' }).waitFor();
    expect(await top().getByPlaceholder('请输入类型名称').inputValue()).toBe('上门演示');
    await top().getByPlaceholder('请输入类型名称').fill('上门演示 100%');
    await top().getByRole('button', { name: '保存' }).click();
    await rows.filter({ hasText: '上门演示 100%' }).waitFor();
    await rows.filter({ hasText: '上门演示 100%' }).getByLabel('编辑').click();
    // A bare "%" is not valid in an encoded address, so this name breaks if it is encoded or
    // decoded once too often. The form is then left without saving.
    await expect.poll(() => top().getByPlaceholder('请输入类型名称').inputValue()).toBe('上门演示 100%');
    await back();

    await rows.filter({ hasText: '拜访' }).getByLabel('删除').click();
    await phone.locator('.van-dialog:visible', { hasText: '是否删除该记录？' }).getByRole('button', { name: '确定' }).click();
    // The third row is gone and those below move up, with the new type at the end. There are five
    // rows again, so the icon counts read the same as before.
    await expect.poll(() => top().locator('.type-list__name').allInnerTexts()).toEqual(['打电话', '发微信', '发邮件', '其他', '上门演示 100%']);
    expect(await iconsOf()).toEqual([0, 0, 2, 2, 2]);
    await phone.locator('.van-dialog').waitFor({ state: 'hidden' });
    // the success toast of the delete stays up for its own duration, longer than a poll's default second
    await expect.poll(() => phone.locator('.van-toast:visible').count()).toBe(0);
    await settled();
    await snap(phone, 'follow-type-list');

    // the sheet of the edit page reads the types afresh
    await phone.goto(EDIT);
    // The company has its own types by now, so the wheel has to show those five and not the
    // defaults with 拜访 among them.
    await openTypeSheet();
    expect(await wheelNames()).toEqual(['打电话', '发微信', '发邮件', '其他', '上门演示 100%']);
    await typeSheet().getByText('管理跟进类型>').click();
    await title().filter({ hasText: '跟进类型' }).waitFor();
  });
});
