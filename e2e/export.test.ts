/*
 * Exports record lists by mail and checks the result from both ends: what the phone shows and what
 * the mailed workbook holds. The test server writes its mails as files into an outbox folder,
 * which the tests read back and parse. A test sets flow and phone first, because the outbox path
 * and the screen helpers depend on them. Further cases check that a bad address sends nothing and
 * where the export row is missing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { attachedWorkbook, texts } from '../src/server/functions/received-workbook';
import { onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { openScreen, snap } from './support';

const STAFF = [{ username: 'wang', name: '小王' }];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
const { top, toast, countLine, settled } = onPhone(() => phone);

/**
 * A function, because the data directory belongs to the flow of the running test and is not known
 * when the module loads.
 */
const outbox = () => join(flow.e2e.server.dataDir, 'outbox');
/**
 * An unreadable folder, such as one that does not exist because no mail was written, counts as no
 * mails. The names are sorted, and the tests take the last entry as the newest mail.
 */
function mails(): string[] {
  try {
    return readdirSync(outbox()).sort().map((f) => readFileSync(join(outbox(), f), 'utf8'));
  } catch {
    return [];
  }
}

async function exportTo(address: string): Promise<void> {
  await top().getByPlaceholder('请输入接收邮箱').fill(address);
  await top().locator('[data-test=export-button]').click();
}

describe('exports from the record lists', () => {
  test('the master mails the customers of the current search: busy while it runs, a second tap starts nothing, the workbook holds the listed rows', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await flow.seed.addCustomer({ name: 'A&B <科技> "甲"', owner: 'boss', phone: '13800000001' });
    await flow.seed.addCustomer({ name: '远山科技', owner: 'wang' });
    await flow.seed.addCustomer({ name: '青木商行', owner: 'wang' });
    await openScreen(phone, '/pagesA/pages/home/customer/list');
    await top().getByPlaceholder('客户名称、联系人、手机号').fill('科技');
    await countLine(2);

    // the export is held on its way until the second tap is in, so that tap surely meets it busy
    let calls = 0;
    // The starting value only satisfies the type checker; the promise on the next line replaces it
    // at once with its resolve.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts the export requests as they leave the phone and holds them until release() is called.
    // The count, compared with 1 at the end, is what proves that the second tap sent nothing.
    await phone.route('**/api/functions/ravoExportData', async (route) => {
      calls++;
      await held;
      await route.continue();
    });
    await exportTo('sales@example.com');
    await top().getByText('导出中', { exact: true }).waitFor();
    // force skips Playwright's wait for a clickable button. Without it, a button that is disabled
    // while busy would make the click hang instead of testing the second tap.
    await top().locator('[data-test=export-button]').click({ force: true });
    await settled();
    await snap(phone, 'export-customers-in-progress');
    release();
    await toast('导出成功');
    await snap(phone, 'export-customers-done');
    expect(calls).toBe(1);

    const sent = mails();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('To: sales@example.com');
    const { workbook, filename } = await attachedWorkbook(sent[0]!);
    expect(filename).toBe(`客户列表-${shanghaiDay()}.xlsx`);
    const rows = texts(workbook.getWorksheet('客户列表')!);
    // the rows the list shows, in its order, the markup as typed
    const shown = await top().locator('.customer-card__name').allInnerTexts();
    // Newest first, and without 青木商行, which does not contain the searched "科技". The sheet must
    // match this list row by row below its heading.
    expect(shown).toEqual(['远山科技', 'A&B <科技> "甲"']);
    expect(rows.map((r) => r[0])).toEqual(['客户名称', ...shown]);
    // The column is found by its heading, so the check does not depend on the column order. The
    // cells hold usernames: "wang", not the display name 小王.
    const salesperson = rows[0]!.indexOf('业务员');
    expect(rows.slice(1).map((r) => r[salesperson])).toEqual(['wang', 'boss']);
  });

  test('every other list mails its own sheet; a wrong address sends nothing', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    const today = shanghaiDay();
    const m = flow.boss.userId;
    // Writes straight into the store, past the services, so the records hold just the fields given
    // here. The record is spread last and may override the two defaults.
    const add = (collection: string, record: Record<string, unknown>) => flow.e2e.server.store.add(collection, { master_id: m, customer: '远山科技', ...record });
    await add('crm_follow', { date: today, create_user: 'wang', type: '拜访', content: '面谈' });
    await add('crm_order', { date: today, salesperson: 'wang', create_user: 'boss', productList: [{ name: '甲', price: '12.5', num: 2 }] });
    await add('crm_collection', { date: today, create_user: 'boss', price: '10', order_number: '1' });
    await add('crm_task', { datetime: `${today} 09:30`, salesperson: 'wang', create_user: 'boss', content: '回访' });

    await openScreen(phone, '/pagesA/pages/home/follow/list');
    await exportTo('sales@example');
    await toast('邮箱格式错误');
    expect(mails()).toHaveLength(0);

    // Each entry gives the route, the sheet name and a cell the data row must hold. An order's
    // products become one text: 甲 at 12.5, two pieces, gives "甲-12.5元-2个|". The task was stored
    // without a status and is exported as "未完成".
    const lists: [string, string, string][] = [
      ['/pagesA/pages/home/follow/list', '跟进列表', '面谈'],
      ['/pagesA/pages/home/order/list', '签单列表', '甲-12.5元-2个|'],
      ['/pagesA/pages/home/collection/list', '收款列表', '10'],
      ['/pagesA/pages/home/task/list', '待办列表', '未完成'],
    ];
    for (const [route, sheetName, cell] of lists) {
      await openScreen(phone, route);
      await countLine(1);
      await exportTo('sales@example.com');
      await toast('导出成功');
      const sent = mails();
      const { workbook } = await attachedWorkbook(sent.at(-1)!);
      const rows = texts(workbook.getWorksheet(sheetName)!);
      // Two rows: the heading and the single record added for that list.
      expect(rows).toHaveLength(2);
      expect(rows[1]).toContain(cell);
    }
    // One mail for each of the four lists, so the refused address at the start added none.
    expect(mails()).toHaveLength(4);
  });

  test('no export row for an employee, nor in the pickers of customers and orders', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'wang' });
    phone = flow.phone;
    for (const route of ['/pagesA/pages/home/customer/list', '/pagesA/pages/home/follow/list', '/pagesA/pages/home/order/list', '/pagesA/pages/home/collection/list', '/pagesA/pages/home/task/list']) {
      await openScreen(phone, route);
      // The list has to be there before the export row is counted, or zero would only mean that
      // the page was not drawn yet.
      await top().locator('.paged-list, [class*=paged-list]').first().waitFor();
      expect(await top().locator('[data-test=export-row]').count()).toBe(0);
    }
    const boss = await flow.phoneOf('boss');
    for (const route of ['/pagesA/pages/home/customer/list', '/pagesA/pages/home/order/list']) {
      await openScreen(boss, route);
      // The row is first seen on the master's ordinary list, so its absence with type=select comes
      // from the picker and not from the account.
      await top(boss).locator('[data-test=export-row]').waitFor();
      await openScreen(boss, `${route}?type=select`);
      await top(boss).locator('[class*=paged-list]').first().waitFor();
      expect(await top(boss).locator('[data-test=export-row]').count()).toBe(0);
    }
  });
});
