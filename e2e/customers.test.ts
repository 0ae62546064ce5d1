/*
 * Drives the customer pages of the phone app in a browser and checks what they show against
 * records seeded through the server. A test first calls begin(), which starts a flow and fills the
 * shared flow and phone variables; the screen helpers read phone at the moment they are used.
 * Seeding comes before the page that should show the data is opened, and the assertions then
 * follow the list's count line and card names. The seeded set is shared by the list tests, so its
 * owners, types and creation order decide the expected rows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, standaloneFlows, type Flow, type FlowStart } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/customer/list';
/**
 * The differences matter to the tests: wang has li in its read list, so wang's list also holds
 * li's customer, and zhao has an empty name, so cards fall back to the username. The boss is not
 * listed here, yet can own customers.
 */
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'] },
  { username: 'li', name: '小李' },
  { username: 'zhao', name: '' },
];
/**
 * The second name holds "%" and "&", which have a meaning of their own in a query string, and "%"
 * is a wildcard in many searches. Neither name contains the other, so a substring match on one row
 * cannot hit both.
 */
const TYPES = ['重点客户', '50%&意向客户'];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

/** every test: its own server, the company with its staff, a signed-in phone */
async function begin(options: FlowStart = {}): Promise<Flow> {
  // The options are spread last, so a caller can add signIn or replace the staff. Both shared
  // variables are overwritten here, so a test must await begin() before it touches a helper.
  flow = await flows.start({ staff: STAFF, ...options });
  phone = flow.phone;
  return flow;
}

/**
 * A function is passed instead of the page because phone is still unassigned when this line runs;
 * it gets its value in begin().
 */
const { top, title, back, toast, countLine, settled, pickOperator, chooseDays, shownRange } = onPhone(() => phone);
const cards = (p: Page = phone) => top(p).locator('.customer-card');

/**
 * Reads whatever cards are there at that moment, without waiting. Callers therefore wait for the
 * count line first or wrap the call in expect.poll.
 */
async function cardNames(p: Page = phone): Promise<string[]> {
  return top(p).locator('.customer-card__name').allInnerTexts();
}

/**
 * Waits for the picker's title before clicking, so the click cannot land on the previous page.
 * Picking the type that is already chosen clears the filter, which the filter test uses to get
 * back to four rows.
 */
async function pickType(name: string): Promise<void> {
  await title().filter({ hasText: '选择类型' }).waitFor();
  await top().locator('.type-select__row', { hasText: name }).click();
}

async function seedTypes(): Promise<void> {
  // The saves are awaited one after another, so the types are created in the order of TYPES.
  for (const name of TYPES) await flow.seed.call('customer', 'customerTypeSave', [{ master_id: flow.boss.userId, name }]);
}

/** four customers of four owners, oldest first; one followed up today */
async function seedFour(): Promise<void> {
  await seedTypes();
  await flow.seed.addCustomer({ name: '星辰%科技', owner: 'wang', type: '50%&意向客户', contact: '张三', phone: '13800000001', address: '上海市浦东新区', desc: '老客户' });
  await flow.seed.addCustomer({ name: '远山贸易', owner: 'boss', type: '重点客户', contact: '李四', phone: '13900000002' });
  // The id is kept for the follow-up written below. This customer has no type, so the type filter
  // drops it, and its follow-up of today makes it the one row the "7天未跟进" filter removes.
  const followed = await flow.seed.addCustomer({ name: '青禾食品', owner: 'li', contact: '王五', phone: '13700000003' });
  await flow.seed.addCustomer({ name: '蓝海物流', owner: 'zhao', type: '重点客户', contact: '赵六', phone: '13600000004' });
  // a follow-up added today, as the follow-up service records it on the customer
  await flow.e2e.server.store.update('crm_customer', followed, { lastFollowTime: `${shanghaiDay()} 09:30:00`, lastFollowUser: 'wang' });
}

describe('customer screens', () => {
  test('a new company has no customers and no types; types are added and renamed from the edit page', async () => {
    await begin();
    await phone.goto(LIST);
    await top().getByText('暂无数据').waitFor();
    // count() does not wait, so the wait for "暂无数据" above has to come first; otherwise zero could
    // just mean the list had not loaded. An empty list shows no count line at all.
    expect(await top().getByText(/条记录/).count()).toBe(0);
    await snap(phone, 'customer-list-empty');

    await top().locator('.van-floating-bubble').click();
    await top().getByText('新增客户').waitFor();
    await top().locator('[data-field=type]').click();
    // The locator is looked up anew at each use, so the same constant still works after the trip
    // to the type pages and back.
    const sheet = top().locator('.type-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.van-picker-column__item').count()).toBe(0);
    // an empty wheel is not a blank sheet: it points at the link that adds types
    await sheet.getByText('暂无可选类型，请点击下方链接添加').waitFor();
    await sheet.getByText('管理客户类型>').click();

    await title().filter({ hasText: '客户类型' }).waitFor();
    await top().getByText('暂无数据').waitFor();
    for (const name of ['重点客户', '50%&意向']) {
      await top().locator('.van-floating-bubble').click();
      await title().filter({ hasText: '新增' }).waitFor();
      // Saving with the field still empty must be refused and leave the page open, since the next
      // step fills that same form.
      await top().getByRole('button', { name: '保存' }).click();
      await toast('名称不能为空');
      await top().getByPlaceholder('请输入类型名称').fill(name);
      await top().getByRole('button', { name: '保存' }).click();
      await top().locator('.type-list__row', { hasText: name }).waitFor();
    }

    // a name with "%" and "&" travels through the query intact
    await top().locator('.type-list__row', { hasText: '50%&意向' }).getByLabel('编辑').click();
    await title().filter({ hasText: '编辑' }).waitFor();
    expect(await top().getByPlaceholder('请输入类型名称').inputValue()).toBe('50%&意向');
    await top().getByPlaceholder('请输入类型名称').fill('50%&意向客户');
    await top().getByRole('button', { name: '保存' }).click();
    await top().locator('.type-list__row', { hasText: '50%&意向客户' }).waitFor();
    // The renamed type keeps its second place, and no row with the old name is left behind.
    expect(await top().locator('.type-list__name').allInnerTexts()).toEqual(['重点客户', '50%&意向客户']);
    await snap(phone, 'customer-type-list');

    // Goes back to the customer form that was left open. Its sheet was empty before, so finding
    // both types now proves that the choices are read again after the visit to the type pages.
    await back();
    await top().getByText('新增客户').waitFor();
    await top().locator('[data-field=type]').click();
    await sheet.locator('.van-picker-column__item', { hasText: '50%&意向客户' }).waitFor();
    expect(await sheet.locator('.van-picker-column__item').allInnerTexts()).toEqual(['重点客户', '50%&意向客户']);
    await sheet.locator('.van-picker-column__item', { hasText: '50%&意向客户' }).click();
    await settled();
    await snap(phone, 'customer-type-sheet');
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await top().locator('[data-field=type]', { hasText: '50%&意向客户' }).waitFor();
  });

  test('a customer is added with every field after the checks of the form', async () => {
    await begin();
    await seedTypes();
    await phone.goto(LIST);
    await top().getByText('暂无数据').waitFor();
    await top().locator('.van-floating-bubble').click();
    await top().getByText('新增客户').waitFor();
    await top().locator('[data-field=type]').click();
    const sheet = top().locator('.type-sheet');
    await sheet.locator('.van-picker-column__item', { hasText: '50%&意向客户' }).click();
    await settled();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await top().locator('[data-field=type]', { hasText: '50%&意向客户' }).waitFor();

    // The form reports one problem at a time: with both missing it names the customer name, and
    // once that is filled it names the salesperson.
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('名称不能为空');
    await top().getByPlaceholder('客户名称', { exact: true }).fill('星辰%科技');
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('业务员不能为空');

    await top().locator('[data-field=owner]').click();
    await pickOperator('wang');
    await top().locator('[data-field=owner]', { hasText: '小王' }).waitFor();
    await top().getByPlaceholder('客户地址').fill('上海市浦东新区');
    await top().getByPlaceholder('联系人姓名').fill('张三');
    await top().getByPlaceholder('手机号').fill('13800000001');
    await top().getByPlaceholder('备注').fill('老客户');
    await snap(phone, 'customer-edit');
    await top().getByRole('button', { name: '提交信息' }).click();

    await title().filter({ hasText: '客户管理' }).waitFor();
    await countLine(1);
    const card = cards().first();
    // The card's text ends with its two buttons, "跟进" and "待办"; the anchored pattern cuts them off
    // so the comparison covers the data alone. Name and type share the first line, which is why
    // they run together in the expected text.
    expect((await card.innerText()).replace(/\n跟进\n待办$/, '')).toBe(
      ['客户名称：星辰%科技50%&意向客户', '业务员：小王', '联系人：张三', '手机号：13800000001'].join('\n'),
    );

    // the same name again is refused and the form stays as typed
    await top().locator('.van-floating-bubble').click();
    await top().getByPlaceholder('客户名称', { exact: true }).fill('星辰%科技');
    await top().locator('[data-field=owner]').click();
    // Another owner is chosen on purpose: the refusal then rests on the name alone, not on the
    // pair of name and owner.
    await pickOperator('boss');
    await top().locator('[data-field=owner]', { hasText: '管理员' }).waitFor();
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('客户名称重复');
    expect(await top().getByPlaceholder('客户名称', { exact: true }).inputValue()).toBe('星辰%科技');
    await back();
    await countLine(1);
  });

  test('search, type, salesperson, follow-up and creation date filters narrow the list', async () => {
    await begin();
    await seedFour();
    await phone.goto(LIST);
    await countLine(4);
    // The list runs newest first, the reverse of the order in which seedFour() adds the customers.
    expect(await cardNames()).toEqual(['蓝海物流', '青禾食品', '远山贸易', '星辰%科技']);
    const followedCard = cards().filter({ hasText: '青禾食品' });
    expect(await followedCard.innerText()).toContain(`最新跟进人：小王\n最新跟进时间：${shanghaiDay()}`);
    // an employee without a name shows by username
    expect(await cards().filter({ hasText: '蓝海物流' }).innerText()).toContain('业务员：zhao');
    await snap(phone, 'customer-list');

    const search = top().getByPlaceholder('客户名称、联系人、手机号');
    // The rows cover a literal "%", a contact, the start of a phone number and part of a name.
    // Were "%" taken as a wildcard, the first search would find all four customers instead of one.
    const searches: Array<[string, string[]]> = [
      ['%', ['星辰%科技']],
      ['李四', ['远山贸易']],
      ['1370', ['青禾食品']],
      ['物流', ['蓝海物流']],
    ];
    for (const [text, names] of searches) {
      await search.fill('');
      await search.pressSequentially(text);
      await countLine(names.length);
      // Each search here finds exactly one row, so the count line may already read 1 from the
      // search before. Polling the names is what waits for the new result.
      await expect.poll(() => cardNames()).toEqual(names);
    }
    await search.fill('');
    await search.pressSequentially('没有这个客户');
    await top().getByText('暂无数据').waitFor();
    expect(await top().getByText(/条记录/).count()).toBe(0);
    await snap(phone, 'customer-list-no-match');
    // the clear icon answers a touch, as on the phone
    await top().locator('.van-search .van-field__clear').tap();
    await countLine(4);

    const typeCell = top().locator('[data-filter=type]');
    await typeCell.click();
    await title().filter({ hasText: '选择类型' }).waitFor();
    await top().getByPlaceholder('名称', { exact: true }).pressSequentially('50%');
    await expect.poll(() => top().locator('.type-select__name').allInnerTexts()).toEqual(['50%&意向客户']);
    await top().getByPlaceholder('名称', { exact: true }).fill('');
    await expect.poll(() => top().locator('.type-select__name').count()).toBe(2);
    await pickType('重点客户');
    await countLine(2);
    expect(await cardNames()).toEqual(['蓝海物流', '远山贸易']);
    expect(await typeCell.innerText()).toBe('重点客户');
    await typeCell.click();
    await top().locator('.type-select__row', { hasText: '重点客户' }).locator('.van-icon-checked').waitFor();
    // The second pick of the same row takes the choice back: the list goes from two rows to four
    // and the cell shows its plain label again. The salesperson filter below behaves the same way.
    await pickType('重点客户');
    await countLine(4);
    expect(await typeCell.innerText()).toBe('类型');

    const operatorCell = top().locator('[data-filter=operator]');
    await operatorCell.click();
    await pickOperator('li');
    await countLine(1);
    expect(await cardNames()).toEqual(['青禾食品']);
    expect(await operatorCell.innerText()).toBe('小李');
    await snap(phone, 'customer-list-filtered');
    await operatorCell.click();
    await pickOperator('li');
    await countLine(4);
    expect(await operatorCell.innerText()).toBe('业务员');

    // followed up today: not "7 days without a follow-up"
    await top().locator('[data-filter=days] .van-dropdown-menu__item').click();
    await top().locator('.van-dropdown-item__option', { hasText: '360天未跟进' }).waitFor();
    await settled();
    await snap(phone, 'customer-list-days');
    // hasText matches part of a label, so first() settles on one option should several contain
    // this text. Three rows remain because customers with no follow-up at all count as not
    // followed up.
    await top().locator('.van-dropdown-item__option', { hasText: '7天未跟进' }).first().click();
    await countLine(3);
    expect(await cardNames()).not.toContain('青禾食品');
    await top().getByLabel('清除未跟进天数').click();
    await countLine(4);

    // A range that leaves out today must empty the list, and a range that starts and ends today
    // must bring back all four. The second case shows that both ends of the range are included.
    await chooseDays([shanghaiDay(1), shanghaiDay(1)]);
    await top().getByText('暂无数据').waitFor();
    await chooseDays([shanghaiDay(), shanghaiDay()]);
    await countLine(4);
    expect(await shownRange()).toBe(`${shanghaiDay()} 至 ${shanghaiDay()}`);
    await snap(phone, 'customer-list-range');
    await top().getByLabel('清除日期').click();
    await expect.poll(() => shownRange()).toBe('');
    await countLine(4);
  });

  test('reaching the bottom appends the next hundred', async () => {
    await begin();
    await seedFour();
    // 101 more customers and the four seeded ones make 105, so the first load shows 100 and the
    // scroll adds 5. Newest first, the first hundred run from 批量客户101 down to 批量客户002; the
    // remainder is 批量客户001 and the four older customers.
    for (let i = 1; i <= 101; i += 1) await flow.seed.addCustomer({ name: `批量客户${String(i).padStart(3, '0')}`, owner: 'boss' });
    await phone.goto(LIST);
    await countLine(105);
    await expect.poll(() => cards().count()).toBe(100);
    await top().locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards().count()).toBe(105);
    // the last row is the end: the count line is the list's only word on how many there are
    expect(await top().getByText('没有更多了').count()).toBe(0);
    expect(await top().locator('.paged-list').last().evaluate((list) => list.lastElementChild?.classList.contains('customer-card'))).toBe(true);
    // Scrolling again at the end must neither load more nor repeat rows: the count stays at 105
    // and the oldest customers are still last.
    await top().locator('.tv-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await snap(phone, 'customer-list-end');
    await countLine(105);
    expect((await cardNames()).slice(-3)).toEqual(['青禾食品', '远山贸易', '星辰%科技']);
  });

  test("an employee sees its own customers and those of the colleague it may view", async () => {
    await begin({ signIn: 'wang' });
    await seedFour();
    await phone.goto(LIST);
    await countLine(2);
    // Of the four, 星辰%科技 is wang's own and 青禾食品 belongs to li, whom wang may read. Those of boss
    // and zhao stay out, and the count line leaves them out too.
    expect(await cardNames()).toEqual(['青禾食品', '星辰%科技']);
  });

  test('the customer picker shows the search and the cards only', async () => {
    await begin();
    await seedFour();
    await phone.goto(`${LIST}?type=select`);
    await countLine(4);
    for (const part of ['.customer-filters', '.date-range-field']) expect(await top().locator(part).count()).toBe(0);
    await top().getByPlaceholder('客户名称、联系人、手机号').pressSequentially('星辰');
    await countLine(1);
    await top().locator('.van-floating-bubble').waitFor();
  });
});
