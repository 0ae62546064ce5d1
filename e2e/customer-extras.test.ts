/*
 * Tests what surrounds the customer list in a browser: pinyin search, the warning about a phone
 * number already registered, and import from a CSV file. begin() starts a server for each test and
 * signs in the master or a named employee, and it must run before any helper, because they read
 * the shared flow and phone. It seeds no customers, so a test adds what it needs before opening a
 * page. Most outcomes are read from the page, while saved duplicates and the size of the big
 * import are checked in the server's store. Each area also has an employee case showing what that
 * role must not see or do.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { answerOf, nextFrames, onPhone, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/customer/list';
const EDIT = '/pagesA/pages/home/customer/edit';
/**
 * Neither employee has a read list, so each sees just the customers it owns; the employee tests
 * rest on that.
 */
const STAFF = [
  { username: 'li', name: '小李' },
  { username: 'wang', name: '小王' },
];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

/**
 * signIn picks whose phone is opened. The data still belongs to the master, flow.boss, whoever is
 * signed in.
 */
async function begin(signIn = 'boss'): Promise<void> {
  flow = await flows.start({ staff: STAFF, signIn });
  phone = flow.phone;
}

const { top, settled } = onPhone(() => phone);
const cardNames = () => top().locator('.customer-card__name').allInnerTexts();

/**
 * The three differ in what a search can hit: 王五 is a contact, not a customer name, and 重 has more
 * than one reading. li owns two and wang one, which gives the totals of 3 for the master and 1 for
 * wang.
 */
async function seedCustomers(): Promise<void> {
  await flow.seed.addCustomer({ name: '张三贸易', owner: 'li', contact: '王五', phone: '13800000001' });
  await flow.seed.addCustomer({ name: '重庆银行', owner: 'wang', contact: '', phone: '13800000002' });
  await flow.seed.addCustomer({ name: '李四商行', owner: 'li', contact: '', phone: '13900000003' });
}

/**
 * fill replaces the whole text, so successive searches do not add up.
 */
async function searchFor(text: string): Promise<void> {
  await top().getByPlaceholder('客户名称、联系人、手机号').fill(text);
}

/**
 * Compares without regard to order and polls, since results arrive some time after the typing. The
 * expected names are copied before sorting, so the caller's array stays as it was.
 */
async function expectNames(expected: string[]): Promise<void> {
  await expect.poll(async () => (await cardNames()).sort()).toEqual([...expected].sort());
}

describe('pinyin search', () => {
  test('the master finds customers by initials, full pinyin and any reading; characters match as before', async () => {
    await begin();
    await seedCustomers();
    await phone.goto(LIST);
    await top().getByText('--共3条记录--').waitFor();
    // The first letters of 张三贸易: zhang, san, mao, yi.
    await searchFor('zsmy');
    await expectNames(['张三贸易']);
    await snap(phone, 'customer-search-pinyin-initials');
    // The city is read chongqing; zhongqing uses the other reading of 重 and must still find it.
    await searchFor('zhongqing');
    await expectNames(['重庆银行']);
    // Matches through the contact 王五 (wang wu), so the customer appears although its own name has
    // no such initials.
    await searchFor('ww');
    await expectNames(['张三贸易']);
    await searchFor('张三');
    await expectNames(['张三贸易']);
    await searchFor('zs');
    await expectNames(['张三贸易']);
  });

  test("an employee's pinyin search and customer picker show only the customers it may view", async () => {
    await begin('wang');
    await seedCustomers();
    await phone.goto(LIST);
    await top().getByText('--共1条记录--').waitFor();
    // zs would find 张三贸易 for the master, but li owns it, so wang must get the empty list.
    await searchFor('zs');
    await top().getByText('暂无数据').waitFor();
    // The same search does work for wang's own customer, so the empty result before it was not a
    // broken search.
    await searchFor('cq');
    await expectNames(['重庆银行']);
    await snap(phone, 'customer-search-pinyin-employee');
    // With type=select the list serves as the customer picker, which has to keep to the same
    // viewing rights.
    await phone.goto(`${LIST}?type=select`);
    await searchFor('cqyh');
    await expectNames(['重庆银行']);
    await searchFor('lsshx');
    await top().getByText('暂无数据').waitFor();
  });
});

describe('duplicate phone at entry', () => {
  test('the master sees whose customer has the number, and may save anyway', async () => {
    await begin();
    await seedCustomers();
    await phone.goto(EDIT);
    await top().locator('input[name="name"]').fill('新客户甲');
    await top().locator('input[name="phone"]').fill('13800000001');
    const hint = top().locator('[data-test="phone-hint"]');
    await expect.poll(() => hint.innerText()).toBe('该手机号已登记：张三贸易（业务员：小李）');
    await settled();
    await snap(phone, 'customer-edit-phone-visible');
    // A number nobody has. Waiting for the hint to disappear ensures that the next one is a fresh
    // answer, not the old text.
    await top().locator('input[name="phone"]').fill('13800000009');
    await hint.waitFor({ state: 'detached' });
    await top().locator('input[name="phone"]').fill('13900000003');
    await expect.poll(() => hint.innerText()).toBe('该手机号已登记：李四商行（业务员：小李）');
    await top().locator('[data-field="owner"]').click();
    await top().getByText('用户名：li', { exact: true }).click();
    await top().getByRole('button', { name: '提交信息' }).click();
    // Arrival on the list marks the save as finished; reading the store earlier could miss the new
    // record.
    await phone.waitForURL(/customer\/list/);
    const stored = await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId, phone: '13900000003' });
    // A failed lookup makes the expression false, which cannot equal the array, so the error still
    // fails the test.
    expect(stored.ok && stored.data.map((customer) => customer.name).sort()).toEqual(['李四商行', '新客户甲'].sort());
  });

  test("an employee is told a colleague has the number, without the colleague's customer", async () => {
    await begin('wang');
    await seedCustomers();
    await phone.goto(EDIT);
    await top().locator('input[name="phone"]').fill('13800000001');
    const hint = top().locator('[data-test="phone-hint"]');
    // The same number that names customer and salesperson to the master gives wang a bare notice,
    // and the next check makes sure the name is nowhere on the page.
    await expect.poll(() => hint.innerText()).toBe('该手机号已被同事的客户登记');
    expect(await top().innerText()).not.toContain('张三贸易');
    await settled();
    await snap(phone, 'customer-edit-phone-hidden');
    // its own customer's number, on that customer's own edit, is no duplicate
    const own = await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId, name: '重庆银行' });
    const id = own.ok ? own.data[0]._id : '';
    // the page asks about the number it loaded: its answer, drawn, is what the hint would show
    const checked = answerOf(phone, 'customer/findCustomerByPhone', '13800000002');
    await phone.goto(`${EDIT}?id=${id}`);
    await expect.poll(() => top().locator('input[name="phone"]').inputValue()).toBe('13800000002');
    await checked;
    // Lets the answer be drawn. Without this, finding no hint could just mean it had not appeared
    // yet.
    await nextFrames(phone);
    expect(await top().locator('[data-test="phone-hint"]').count()).toBe(0);
  });
});

describe('customer import', () => {
  // Writes the rows under a fixed header into a fresh temporary folder and returns the path. The
  // file starts with a byte order mark and uses CRLF line ends. Cells are joined without quoting,
  // so none may contain a comma, a quote or a line break.
  function csvFile(rows: string[][]): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-import-'));
    const file = path.join(dir, '客户导入.csv');
    const lines = [['客户名称', '客户类型', '联系人', '手机号', '客户地址', '业务员', '备注'], ...rows];
    writeFileSync(file, `\ufeff${lines.map((row) => row.join(',')).join('\r\n')}\r\n`);
    return file;
  }

  test('the master previews a file with the reason of each bad row, imports the rest and finds them in the list', async () => {
    await begin();
    await flow.seed.addCustomer({ name: '老客户', owner: 'li' });
    await phone.goto(LIST);
    await top().getByText('--共1条记录--').waitFor();
    await top().locator('[data-test="open-import"]').click();
    await top().getByText('选择文件').waitFor();
    await settled();
    await snap(phone, 'customer-import-start');
    // Of the seven rows, 星河科技, 远山物流 and 无主商行 can go in. The others lack a name, repeat an earlier
    // row, clash with the seeded 老客户 or name an unknown salesperson. 远山物流 gives its salesperson by
    // display name, which is accepted just like a username.
    const rows = [
      ['星河科技', 'VIP', '赵六', '13700000001', '上海', 'li', ''],
      ['', '', '', '', '', 'li', ''],
      ['星河科技', '', '', '', '', 'li', ''],
      ['远山物流', '', '', '', '', '小王', ''],
      ['老客户', '', '', '', '', 'li', ''],
      ['青禾食品', '', '', '', '', '老张', ''],
      ['无主商行', '', '', '', '', '', ''],
    ];
    await top().locator('[data-test="import-file"]').setInputFiles(csvFile(rows));
    const summary = top().locator('[data-test="import-summary"]');
    await summary.getByText('共 7 行，可导入 3 行').waitFor();
    for (const reason of ['客户名称为空', '与第2行的客户名称重复', '客户名称已存在', '业务员“老张”不存在']) await summary.getByText(reason).waitFor();
    // a row without a salesperson goes in under the master account, and the preview says so
    await summary.locator('[data-test="import-noted"]').getByText('1 行未填业务员，将归入“管理员”').waitFor();
    await summary.getByText('无主商行').waitFor();
    await settled();
    await snap(phone, 'customer-import-preview');
    expect((await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId })).ok).toBe(true);

    await top().getByRole('button', { name: '导入 3 位客户' }).click();
    await summary.getByText('已导入 3 位客户').waitFor();
    await settled();
    await snap(phone, 'customer-import-done');
    await top().getByRole('button', { name: '完成' }).click();
    // One seeded customer plus the three imported.
    await top().getByText('--共4条记录--').waitFor();
    await searchFor('xhkj');
    await expectNames(['星河科技']);
  });

  test('a large file shows its progress and goes in whole', async () => {
    await begin();
    await phone.goto('/pagesA/pages/home/customer/import');
    // Names and phones are unique so that no row is refused as a duplicate: i = 42 gives
    // 13900000042. Owners alternate between wang and li, and the long address and note add bulk to
    // the import.
    const rows = Array.from({ length: 5000 }, (_, i) => [`批量客户${i}`, '', `联系人${i}`, `139${String(i).padStart(8, '0')}`, '地址'.repeat(20), i % 2 ? 'li' : 'wang', '备注'.repeat(30)]);
    await top().locator('[data-test="import-file"]').setInputFiles(csvFile(rows));
    await top().locator('[data-test="import-summary"]').getByText('共 5000 行，可导入 5000 行').waitFor({ timeout: 30_000 });
    // how long the progress shows depends on the machine: the page notes that it appeared at all
    await phone.evaluate(() => {
      const seen = window as unknown as { sawImportProgress: boolean };
      seen.sawImportProgress = false;
      // The flag is set once and never cleared, so it still tells of the progress after it has
      // gone. The observer has to be in place before the import button is pressed.
      new MutationObserver(() => {
        if (document.querySelector('[data-test="import-progress"]')) seen.sawImportProgress = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await top().getByRole('button', { name: '导入 5000 位客户' }).click();
    const progress = top().locator('[data-test="import-progress"]');
    const done = top().getByText('已导入 5000 位客户');
    // Whichever shows first ends the wait: a quick import may finish before the progress is
    // caught, and waiting for the progress alone would then time out.
    await Promise.race([progress.waitFor({ timeout: 60_000 }), done.waitFor({ timeout: 60_000 })]);
    if (await progress.isVisible()) await snap(phone, 'customer-import-progress');
    await done.waitFor({ timeout: 60_000 });
    expect(await phone.evaluate(() => (window as unknown as { sawImportProgress: boolean }).sawImportProgress)).toBe(true);
    // Fetches one record but asks for the total, which spares loading all 5000; the count covers
    // every match, not the limited result.
    const stored = await flow.e2e.server.store.find('crm_customer', { master_id: flow.boss.userId }, { limit: 1, count: true });
    expect(stored.ok && stored.count).toBe(5000);
  });

  test('an employee has no import on its list, and the import page refuses it', async () => {
    await begin('li');
    await phone.goto(LIST);
    await top().getByText('暂无数据').waitFor();
    // The empty-list text was awaited first, so the button is missing from a drawn page. The
    // import page is then opened by its address, since hiding the button alone would not stop
    // anyone.
    expect(await top().locator('[data-test="open-import"]').count()).toBe(0);
    await phone.goto('/pagesA/pages/home/customer/import');
    await top().getByText('仅管理员可以导入客户').waitFor();
    await snap(phone, 'customer-import-employee');
  });
});
