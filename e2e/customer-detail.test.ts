/*
 * Drives the customer detail page in a browser against a standalone server, covering its fields,
 * comments, latest follow-ups, editing, deletion and an unknown id, plus the ways to and from the
 * list and the follow-up screens. Each test awaits begin() first, which starts the server, seeds
 * it and assigns the shared flow and phone. Data goes in through seed calls, and results are read
 * back from what the page draws. The locator helpers default to the master's phone and take
 * another page when an employee's view is meant. Since flow and phone are module variables, these
 * tests must not run concurrently with one another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/customer/list';
const DETAIL = '/pagesA/pages/home/customer/detail';

const flows = standaloneFlows();
/**
 * Reassigned by begin() for every test, so nothing may read flow or phone while the module is
 * still loading.
 */
let flow: Flow;
let phone: Page;

/**
 * Takes a getter rather than the page itself: phone is still unset here and changes with every
 * begin().
 */
const { top, back, settled, onRoute } = onPhone(() => phone);
/**
 * The arrow looks flow up at call time; binding flow.seed.addCustomer directly would fail here,
 * before any flow exists.
 */
const addCustomer: Flow['seed']['addCustomer'] = (fields) => flow.seed.addCustomer(fields);
/**
 * hasText matches a substring in any letter case, and a click refuses several matches, so a seeded
 * customer's name must not turn up in another customer's card.
 */
const card = (name: string, p: Page = phone) => top(p).locator('.customer-card', { hasText: name });
/**
 * Labels are passed with their full-width colon, as the page draws them, which keeps a label from
 * matching a longer one that merely starts the same way.
 */
const field = (label: string, p: Page = phone) => top(p).locator('.detail-row', { hasText: label }).locator('.detail-row__value');
const comments = (p: Page = phone) => top(p).locator('.comment-thread__entry');
const followRows = (p: Page = phone) => top(p).locator('.detail-follows__row');
/** the customer the follow-up edit opened with */
const followCustomer = (p: Page = phone) => top(p).locator('[data-field=customer] .van-field__control').innerText();


/**
 * Records the follow-up through the server's own save call under the master's id. The customer is
 * linked by name, not by id, which is why begin() can add follow-ups for near-identical names.
 */
async function addFollow(customer: string, date: string, type: string): Promise<void> {
  await flow.seed.call('follow', 'followSave', [{ master_id: flow.boss.userId, customer, date, type, content: `${type}沟通`, imagePaths: [] }]);
}

/** opens the list afresh and taps the customer's card */
async function openDetail(name: string, p: Page = phone): Promise<void> {
  // A full page load, so the list shows what the server holds now rather than a state left over
  // from earlier steps.
  await p.goto(LIST);
  await card(name, p).locator('.customer-card__name').click();
  await onRoute(DETAIL, p);
  // The route changes before the record has arrived; polling for the name means callers start from
  // a filled page.
  await expect.poll(() => field('客户名称：', p).innerText()).toBe(name);
}

/**
 * Returns once the new comment is drawn. Existing comments must be on the page before the call:
 * with one still loading, before would read 0 and the wait would aim at 1 instead of 2.
 */
async function sendComment(text: string, p: Page = phone): Promise<void> {
  const before = await comments(p).count();
  await top(p).getByPlaceholder('请输入评论').fill(text);
  await top(p).getByLabel('发送').click();
  await expect.poll(() => comments(p).count()).toBe(before + 1);
}

/**
 * Every test: its own server with li (小李) and wang (小王, who may view li's records), and these
 * customers with their follow-ups; the master's phone signed in.
 */
async function begin(): Promise<void> {
  // The read list is what lets wang open li's customers; li gets no such right over wang's.
  flow = await flows.start({ staff: [{ username: 'li', name: '小李' }, { username: 'wang', name: '小王', read: ['li'] }] });
  phone = flow.phone;
  await addCustomer({ name: '杭州云杉科技', owner: 'li', contact: '陈经理', phone: '13800001111', address: '杭州市西湖区文三路 90 号', desc: '年底有采购计划' });
  // four follow-ups of its own, plus two that a substring search in any letter case would also find
  await addCustomer({ name: 'Acme海棠', owner: 'boss' });
  // One more than the three rows the detail shows, so the oldest, 2024-03-01, has to drop out and
  // "查看更多" has to appear. The assertions on date and type are for the compiler, which sees the
  // pairs as plain string arrays.
  for (const [date, type] of [['2024-03-01', '打电话'], ['2024-03-05', '发微信'], ['2024-03-09', '拜访'], ['2024-03-12', '发邮件']]) {
    await addFollow('Acme海棠', date!, type!);
  }
  await addFollow('ACME海棠', '2024-03-20', '其他');
  await addFollow('Acme海棠分店', '2024-03-21', '其他');
  await addCustomer({ name: 'Beta工作室', owner: 'boss' });
  // Exactly three follow-ups: the boundary at which the detail is full but "查看更多" must stay away.
  for (const date of ['2024-04-01', '2024-04-02', '2024-04-03']) await addFollow('Beta工作室', date, '拜访');
  await addCustomer({ name: '待删除客户', owner: 'boss' });
}

describe('customer detail', () => {
  test('a card opens the detail: fields by display name, a dial link, no follow-ups, no comments yet', async () => {
    await begin();
    await openDetail('杭州云杉科技');
    await top().getByText('客户详细资料', { exact: true }).waitFor();
    // The times come from the run itself, so their shape alone is matched; comparing the whole
    // array also fixes the order of the two lines and that there are no more.
    expect(await top().locator('.detail-head__line').allInnerTexts()).toEqual([
      expect.stringMatching(/^更新时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    ]);
    // li was seeded as the owner by username and must appear by display name, while the creator is
    // the master. The customer type was never seeded, so its row is expected to be present but
    // empty.
    const shown = {
      '客户类型：': '',
      '联系人：': '陈经理',
      '客户地址：': '杭州市西湖区文三路 90 号',
      '业务员：': '小李',
      '创建人：': '管理员',
      '备注：': '年底有采购计划',
    };
    // The label is passed as the assertion message, so a failure names the row that differs.
    for (const [label, value] of Object.entries(shown)) expect(await field(label).innerText(), label).toBe(value);
    expect(await top().locator('a.detail-row__phone').getAttribute('href')).toBe('tel:13800001111');

    await top().getByText('跟进记录', { exact: true }).waitFor();
    expect(await followRows().count()).toBe(0);
    expect(await top().getByText('查看更多').count()).toBe(0);
    await top().getByText('暂无评论', { exact: true }).waitFor();
    for (const name of ['删除', '修改']) await top().getByRole('button', { name, exact: true }).waitFor();
    await settled();
    await snap(phone, 'customer-detail-empty');
  });

  test('a customer without a phone shows the label only, with nothing to dial', async () => {
    await begin();
    await openDetail('Beta工作室');
    // count() answers at once without waiting, so the row is awaited first; otherwise zero links
    // could simply mean that nothing was drawn yet.
    await top().locator('.detail-row', { hasText: '手机号：' }).waitFor();
    expect(await top().locator('a[href^="tel:"]').count()).toBe(0);
  });

  test('the master and an employee comment; each sees "删除" beside its own comments only', async () => {
    await begin();
    await openDetail('杭州云杉科技');
    await sendComment('请尽快回访');
    const own = comments().first();
    // The author is shown by display name and the time stops at minutes, unlike the head lines,
    // which carry seconds.
    expect(await own.locator('.comment-thread__meta').innerText()).toMatch(/^管理员 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await own.getByRole('button', { name: '删除' }).waitFor();
    expect(await top().getByText('暂无评论').count()).toBe(0);

    // wang may view li's customers but change none of them
    const wang = await flow.phoneOf('wang');
    await openDetail('杭州云杉科技', wang);
    // Waiting for the master's comment proves that wang can read it, and gives sendComment below a
    // correct starting count of 1.
    await comments(wang).first().getByText('请尽快回访').waitFor();
    expect(await comments(wang).first().getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(await top(wang).getByRole('button', { name: '修改' }).count()).toBe(0);
    await sendComment('已电话联系，下周拜访', wang);
    // New comments join at the end of the thread, so the last entry is the one just sent.
    const mine = comments(wang).last();
    expect(await mine.locator('.comment-thread__meta').innerText()).toMatch(/^小王 /);
    await mine.getByRole('button', { name: '删除' }).waitFor();
    await settled(wang);
    await snap(wang, 'customer-detail-employee');
    await wang.context().close();

    // Opened afresh to fetch wang's comment. The poll for 2 must come before the button checks, or
    // last() could still be the master's own entry.
    await openDetail('杭州云杉科技');
    await expect.poll(() => comments().count()).toBe(2);
    expect(await comments().last().getByRole('button', { name: '删除' }).count()).toBe(0);
    expect(await comments().first().getByRole('button', { name: '删除' }).count()).toBe(1);
  });

  // The follow-ups of ACME海棠 (03-20) and Acme海棠分店 (03-21) are later than any of Acme海棠's, so a
  // loose name match would put them at the top. By exact name the four dates 03-12, 03-09, 03-05
  // and 03-01 are cut to the first three.
  test.each([
    { name: 'Acme海棠', rows: [['2024-03-12', '发邮件'], ['2024-03-09', '拜访'], ['2024-03-05', '发微信']], more: true },
    { name: 'Beta工作室', rows: [['2024-04-03', '拜访'], ['2024-04-02', '拜访'], ['2024-04-01', '拜访']], more: false },
  ])('$name lists its latest three follow-ups by exact name (more: $more)', async ({ name, rows, more }) => {
    await begin();
    await openDetail(name);
    await expect.poll(() => followRows().count()).toBe(3);
    // Reads date and type of all rows in one pass inside the page; a missing element gives
    // undefined and fails the comparison instead of throwing.
    const texts = await followRows().evaluateAll((els) =>
      els.map((el) => [el.querySelector('.detail-follows__date')?.textContent, el.querySelector('.detail-follows__type')?.textContent]),
    );
    expect(texts).toEqual(rows);
    expect(await top().getByText('查看更多', { exact: true }).count()).toBe(more ? 1 : 0);
    if (more) {
      await sendComment('三月跟进较多');
      await settled();
      await snap(phone, 'customer-detail-follows');
    }
  });

  test('"查看更多", "+" and a row open the follow-up screens for this customer', async () => {
    await begin();
    await openDetail('Acme海棠');
    await top().getByText('查看更多', { exact: true }).click();
    // onRoute hands back the URL it arrived at, so the customer carried in the query can be
    // checked without reading the target page.
    expect((await onRoute('/pagesA/pages/home/follow/list')).searchParams.get('customer')).toBe('Acme海棠');
    await back();
    await onRoute(DETAIL);

    await top().getByLabel('添加跟进').click();
    expect((await onRoute('/pagesA/pages/home/follow/edit')).searchParams.get('customer')).toBe('Acme海棠');
    // The query alone does not show that the form used it, so the customer field is polled as
    // well.
    await expect.poll(() => followCustomer()).toBe('Acme海棠');
    await back();
    await onRoute(DETAIL);

    await followRows().first().click();
    // The id is made by the server; being non-empty is all that can be expected of it.
    expect((await onRoute('/pagesA/pages/home/follow/detail')).searchParams.get('id')).toMatch(/.+/);
  });

  test('"跟进" on a card opens the follow-up edit for that customer, not the detail', async () => {
    await begin();
    await phone.goto(LIST);
    await card('杭州云杉科技').getByRole('button', { name: '跟进' }).waitFor();
    await settled();
    await snap(phone, 'customer-list-card-buttons');
    await card('杭州云杉科技').getByRole('button', { name: '跟进' }).click();
    expect((await onRoute('/pagesA/pages/home/follow/edit')).searchParams.get('customer')).toBe('杭州云杉科技');
    await expect.poll(() => followCustomer()).toBe('杭州云杉科技');
    await back();
    await onRoute(LIST);
  });

  test('a follow-up recorded from a card shows on that card as soon as the list is back', async () => {
    await begin();
    // Starts without any follow-up, so the name and date read from the card later can only come
    // from the one recorded here.
    await addCustomer({ name: '新跟进客户', owner: 'boss' });
    await phone.goto(LIST);
    await card('新跟进客户').getByRole('button', { name: '跟进' }).click();
    await onRoute('/pagesA/pages/home/follow/edit');
    await top().locator('[data-field=type]').click();
    // Confirms the wheel without turning it: whichever type it rests on will do, as the test
    // checks the author and the date.
    await top().locator('.type-wheel-sheet').getByRole('button', { name: '完成' }).click();
    await top().getByPlaceholder('内容').fill('电话沟通报价');
    await top().getByRole('button', { name: '提交信息' }).click();
    await onRoute(LIST);
    await expect.poll(() => card('新跟进客户').innerText()).toContain('最新跟进人：管理员');
    expect(await card('新跟进客户').innerText()).toMatch(/最新跟进时间：\d{4}-\d{2}-\d{2}/);
  });

  test('after "修改" saves, the detail and then the list beneath it reload', async () => {
    await begin();
    await openDetail('杭州云杉科技');
    await top().getByRole('button', { name: '修改' }).click();
    await onRoute('/pagesA/pages/home/customer/edit');
    // The form fills in after the route opens. Typing before the stored contact has arrived risks
    // having it overwrite the new value.
    await expect.poll(() => top().locator('input[name=contact]').inputValue()).toBe('陈经理');
    await top().locator('input[name=contact]').fill('周总');
    await top().getByRole('button', { name: '提交信息' }).click();
    await onRoute(DETAIL);
    await expect.poll(() => field('联系人：').innerText()).toBe('周总');
    // Goes back instead of loading the list anew, because the point is that the list page already
    // beneath refreshes itself.
    await back();
    await onRoute(LIST);
    await card('杭州云杉科技').getByText('周总').waitFor();
  });

  test('a WeChat ID typed on the edit shows on the detail, and the list search finds the customer by it', async () => {
    await begin();
    await openDetail('杭州云杉科技');
    expect(await field('微信号：').innerText()).toBe('');
    await top().getByRole('button', { name: '修改' }).click();
    await onRoute('/pagesA/pages/home/customer/edit');
    await expect.poll(() => top().locator('input[name=contact]').inputValue()).toBe('陈经理');
    await top().locator('input[name=wechat]').fill('yunshan_chen');
    await snap(phone, 'customer-edit-wechat');
    await top().getByRole('button', { name: '提交信息' }).click();
    await onRoute(DETAIL);
    await expect.poll(() => field('微信号：').innerText()).toBe('yunshan_chen');
    await settled();
    await snap(phone, 'customer-detail-wechat');
    await back();
    await onRoute(LIST);
    await top().getByPlaceholder('客户名称、联系人、手机号').pressSequentially('yunshan');
    await expect.poll(() => top().locator('.customer-card__name').allInnerTexts()).toEqual(['杭州云杉科技']);
  });

  test('"删除" asks first; confirmed, the list comes back without the customer', async () => {
    await begin();
    await openDetail('待删除客户');
    await top().getByRole('button', { name: '删除' }).click();
    // The locator is resolved at each use, so it serves both the cancelled dialog and the second
    // one.
    const dialog = phone.locator('.van-dialog:visible');
    await dialog.getByText('是否删除该记录？').waitFor();
    // Cancelling must leave the user on the detail with the customer intact; the second click on
    // "删除" depends on that.
    await dialog.getByRole('button', { name: '取消' }).click();
    await onRoute(DETAIL);
    await top().getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await onRoute(LIST);
    await expect.poll(() => card('待删除客户').count()).toBe(0);
    // An empty list would also satisfy the count of zero, so another customer's card has to be
    // there too.
    await card('杭州云杉科技').waitFor();
  });

  test('an id that matches no customer shows "没有该客户" and empty fields, after showing that it is loading', async () => {
    await begin();
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the customer request until release() is called, which keeps the loading text up long
    // enough to observe. The route has to be registered before the page is opened, or the request
    // could slip past.
    await phone.route('**/api/customer/getCustomer', async (route) => {
      await held;
      await route.continue();
    });
    await phone.goto(`${DETAIL}?id=nothing-here`);
    await top().getByText('加载中...').waitFor();
    release();
    await phone.locator('.van-toast:visible', { hasText: '没有该客户' }).waitFor();
    expect(await field('客户名称：').innerText()).toBe('');
    // With no customer loaded there is nothing to edit, so the button must be missing, not merely
    // disabled.
    expect(await top().getByRole('button', { name: '修改' }).count()).toBe(0);
    expect(await top().getByText('加载中...').count()).toBe(0);
  });
});
