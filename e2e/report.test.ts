/*
 * Drives the report tab on a phone page against a standalone server and compares its tables,
 * charts and mail export with records of known dates and prices. Each test starts its own flow and
 * sets the shared flow and phone before anything else, because the locators and the seeding read
 * those two variables when they are called. Records go into the store before the tab is opened,
 * since opening it is what first reads the figures. Tables are compared as cell texts, charts by
 * their ready state or by the colours found on the canvas.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { answerOf, chooseDaysOn, nextFrames, onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

/**
 * The view right of wang decides what its own phone shows: two rows, 小王 and 小李, while the master
 * gets three people and a total.
 */
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'] },
  { username: 'li', name: '小李' },
];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * Takes a getter, not a page, because phone is still unset here and changes with each test.
 */
const { top, toast, settled, still } = onPhone(() => phone);

/**
 * The default is evaluated at each call, so it means the phone of the running test; a second phone
 * has to be passed in.
 */
const rows = (p: Page = phone) => top(p).locator('[data-test=report-table] tbody tr');
const head = (p: Page = phone) => top(p).locator('[data-test=report-table] thead th');
/**
 * The inner text of a table row separates its cells by tabs, so splitting on them gives one array
 * of cells for each row.
 */
const rowTexts = async (p: Page = phone) => (await rows(p).allInnerTexts()).map((t) => t.split('\t').map((c) => c.trim()));
const chartReady = (p: Page = phone) => top(p).locator('[data-test=report-chart][data-state=ready]').waitFor();

/**
 * Writes records for today and yesterday only, so in a seven-day table just the last two columns
 * can differ from zero. It needs flow to be set, as every record carries the master's id.
 */
async function seedFigures(): Promise<void> {
  const today = shanghaiDay();
  const yesterday = shanghaiDay(1);
  const m = flow.boss.userId;
  await flow.seed.addCustomer({ name: '星辰科技', owner: 'boss' });
  await flow.seed.addCustomer({ name: '远山贸易', owner: 'wang' });
  await flow.seed.addCustomer({ name: '青木商行', owner: 'li' });
  // Two follow-ups fall on each day: wang and boss today, wang and li yesterday. The total row
  // therefore ends in 2, 2.
  for (const [day, who] of [[today, 'wang'], [yesterday, 'wang'], [yesterday, 'li'], [today, 'boss']]) {
    await flow.e2e.server.store.add('crm_follow', { master_id: m, customer: '星辰科技', date: day, create_user: who, type: '拜访', content: '面谈' });
  }
  // One price is a string and the other a number, and the order has to come to 12.5 × 3 + 10 × 2 =
  // 57.5.
  await flow.e2e.server.store.add('crm_order', { master_id: m, customer: '星辰科技', date: today, salesperson: 'wang', productList: [{ name: '甲', price: '12.5', num: 3 }, { name: '乙', price: 10, num: 2 }] });
  // Together with the next record this makes '0.1' + 0.2. Joined as text, or added as plain
  // floating point (0.30000000000000004), the sum would not read 0.3 in the table.
  await flow.e2e.server.store.add('crm_collection', { master_id: m, customer: '星辰科技', date: yesterday, create_user: 'li', price: '0.1', order_number: '1' });
  await flow.e2e.server.store.add('crm_collection', { master_id: m, customer: '星辰科技', date: yesterday, create_user: 'li', price: 0.2, order_number: '1' });
}

/**
 * Returns once a first row is there, so callers may read the table without waiting again.
 */
async function openReportTab(p: Page = phone): Promise<void> {
  await p.locator('.tv-tabbar').getByText('报表', { exact: true }).click();
  await rows(p).first().waitFor();
}

/**
 * Only taps the tab. The former table can still be on screen when this returns, so callers poll
 * for the new content.
 */
async function chooseTable(title: string): Promise<void> {
  await top().locator('.van-tabs__nav').getByText(title, { exact: true }).click();
}

describe('report tab', () => {
  test('the master reads the four tables of the last seven days with a chart each; the chart library loads only with the tab', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await seedFigures();
    const chartRequests: string[] = [];
    phone.on('request', (r) => {
      if (/echarts-[^/]*\.js$/.test(r.url())) chartRequests.push(r.url());
    });
    // home is up and has read its figures and tasks: whatever it loads at start it has asked for
    const homeRead = Promise.all([answerOf(phone, 'home/getCounts'), answerOf(phone, 'task/getTaskList')]);
    // The app starts afresh with the request listener already attached, and the two answers above
    // are awaited from before the reload so that neither can slip by.
    await phone.reload();
    await phone.waitForURL(/pages\/home\/index/);
    await homeRead;
    await phone.waitForLoadState('load');
    await settled();
    expect(chartRequests).toEqual([]);

    await openReportTab();
    // Runs from six days back to today, and slice(5) cuts the year off: "2024-03-09" becomes
    // "03-09".
    const days = Array.from({ length: 7 }, (_, i) => shanghaiDay(6 - i).slice(5));
    expect(await head().allInnerTexts()).toEqual(['业务员', ...days]);
    const zeros = (n: number) => Array.from({ length: n }, () => '0');
    expect(await rowTexts()).toEqual([
      ['管理员', ...zeros(6), '1'],
      ['小王', ...zeros(6), '1'],
      ['小李', ...zeros(6), '1'],
      ['合计', ...zeros(6), '3'],
    ]);
    await chartReady();
    // Empty on home and exactly one here, so opening the tab is what asked for the library.
    expect(chartRequests).toHaveLength(1);
    await settled();
    await snap(phone, 'report-customers');

    // Seven figures follow each name, the last two being yesterday and today. For 跟进, 小李 has five
    // zeros, then 1 and 0.
    const expected: Record<string, string[][]> = {
      跟进: [['管理员', ...zeros(6), '1'], ['小王', ...zeros(5), '1', '1'], ['小李', ...zeros(5), '1', '0'], ['合计', ...zeros(5), '2', '2']],
      签单: [['管理员', ...zeros(7)], ['小王', ...zeros(6), '57.5'], ['小李', ...zeros(7)], ['合计', ...zeros(6), '57.5']],
      收款: [['管理员', ...zeros(7)], ['小王', ...zeros(7)], ['小李', ...zeros(5), '0.3', '0'], ['合计', ...zeros(5), '0.3', '0']],
    };
    for (const [title, table] of Object.entries(expected)) {
      await chooseTable(title);
      await expect.poll(() => rowTexts()).toEqual(table);
      await chartReady();
      await settled();
      await still();
      await nextFrames(phone);
      await snap(phone, `report-${{ 跟进: 'follows', 签单: 'orders', 收款: 'collections' }[title]}`);
    }
    // back to customers: the table is loaded again, the range still the week
    await chooseTable('客户');
    // Index 3 is the total row, after three people. While the table is loading it may be
    // undefined, which the poll simply tries again.
    await expect.poll(async () => (await rowTexts())[3]).toEqual(['合计', ...zeros(6), '3']);
  });

  test('the range is changed through the calendar: its 确认 lies above the tab bar, its weeks start on Monday', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await seedFigures();
    await openReportTab();
    await top().locator('[data-test=report-range]').click();
    const calendar = top().locator('.van-calendar');
    await calendar.waitFor();
    await settled();
    expect(await calendar.locator('.van-calendar__weekday').first().innerText()).toBe('一');
    // the confirm reaches down where the tab bar is, and is drawn over it
    const confirm = (await calendar.locator('.van-calendar__confirm').boundingBox())!;
    const tabBar = (await phone.locator('.tv-tabbar').boundingBox())!;
    // The overlap has to exist first: if the button ended above the tab bar, the hit test below
    // would say nothing about which of them lies on top.
    expect(confirm.y + confirm.height).toBeGreaterThan(tabBar.y);
    // Probes the middle of the button, 4 pixels above its lower edge, which is the part most
    // likely to share its place with the tab bar.
    const hit = await phone.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.van-calendar__confirm') !== null, [confirm.x + confirm.width / 2, confirm.y + confirm.height - 4]);
    expect(hit).toBe(true);
    await snap(phone, 'report-range-calendar');
    await top().locator('.van-popup:visible .van-popup__close-icon').click();
    await calendar.waitFor({ state: 'hidden' });

    // a real tap on 确认: three days, yesterday's follow-ups in the middle column
    const loaded = answerOf(phone, 'report/getEmployeeCustomerCount');
    // The two days are the ends of the range, so two days back to today makes three columns.
    await chooseDaysOn(phone, [shanghaiDay(2), shanghaiDay()]);
    await loaded;
    await expect.poll(() => head().allInnerTexts()).toEqual(['业务员', ...[2, 1, 0].map((back) => shanghaiDay(back).slice(5))]);
    expect(await top().locator('[data-test=report-range] input').inputValue()).toBe(`${shanghaiDay(2)} 至 ${shanghaiDay()}`);
    await chooseTable('跟进');
    await expect.poll(() => rowTexts()).toEqual([['管理员', '0', '0', '1'], ['小王', '0', '1', '1'], ['小李', '0', '1', '0'], ['合计', '0', '2', '2']]);
    await chartReady();
  });

  test('a person keeps its colour in the master\'s and an employee\'s chart, and lines of equal values all show', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    // no records: every value is 0 and the lines lie on one another
    const red = [0xee, 0x0a, 0x24];
    const blue = [0x19, 0x89, 0xfa];
    const green = [0x07, 0xc1, 0x60];
    /** which of the colours the chart's plot (below its legend) holds pixels of */
    const plotted = async (p: Page, wanted: number[][]) => {
      await chartReady(p);
      await nextFrames(p);
      return p.evaluate((colours) => {
        // An element that is not displayed has no offsetParent, so this picks the canvas on show
        // if the page holds several.
        const canvas = [...document.querySelectorAll<HTMLCanvasElement>('[data-test=report-chart] canvas')].find((c) => c.offsetParent !== null)!;
        // Turns 64 CSS pixels into canvas pixels. With a canvas 600 high shown at 300, the plot is
        // read from row 128 on. The legend shows the same colours and would otherwise satisfy the
        // search by itself.
        const legendBottom = Math.round((64 * canvas.height) / canvas.clientHeight);
        const pixels = canvas.getContext('2d')!.getImageData(0, legendBottom, canvas.width, canvas.height - legendBottom).data;
        return colours.map((rgb) => {
          // Four bytes make a pixel: red, green, blue, alpha. Only an exact match counts, so
          // blended edge pixels are passed over.
          for (let i = 0; i < pixels.length; i += 4) {
            if (pixels[i] === rgb[0] && pixels[i + 1] === rgb[1] && pixels[i + 2] === rgb[2]) return true;
          }
          return false;
        });
      }, wanted);
    };
    await openReportTab();
    expect((await rowTexts()).map((r) => r[0])).toEqual(['管理员', '小王', '小李', '合计']);
    // With every value at 0, lines drawn alike would leave only the topmost colour to be found;
    // all three must be visible.
    expect(await plotted(phone, [red, blue, green])).toEqual([true, true, true]);
    await snap(phone, 'report-chart-overlap');

    // wang sees itself and 小李, in the colours the master sees them in
    const wang = await flow.phoneOf('wang');
    await openReportTab(wang);
    expect((await rowTexts(wang)).map((r) => r[0])).toEqual(['小王', '小李']);
    // Red belongs to the master, who is absent here. Were colours given out by row position, 小王 in
    // the first row would be red on this phone.
    expect(await plotted(wang, [red, blue, green])).toEqual([false, true, true]);
    await snap(wang, 'report-chart-employee');
  });

  test('an employee sees its own and its viewed colleagues\' rows, no 合计 and no export row', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'wang' });
    phone = flow.phone;
    await seedFigures();
    await openReportTab();
    // The master has seeded records too, yet gets no row on an employee's phone.
    expect((await rowTexts()).map((r) => r[0])).toEqual(['小王', '小李']);
    expect(await top().locator('[data-test=export-row]').count()).toBe(0);
    await chartReady();
    await settled();
    await snap(phone, 'report-employee');
  });

  test('the master mails the report: a wrong address is refused, the button is busy while the mail goes out, then 导出成功', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await openReportTab();
    const email = top().getByPlaceholder('请输入接收邮箱');
    // This address and the accepted one further down differ only in their ending, so the ending is
    // what gets it refused.
    await email.fill('boss@example.coffee');
    await top().locator('[data-test=export-button]').click();
    await toast('邮箱格式错误');
    // A failure of this wait is swallowed because the count polled next decides. The old message
    // has to be gone before the export's own toast is looked for.
    await phone.locator('.van-toast:visible').waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => phone.locator('.van-toast:visible').count()).toBe(0);

    // the mail is held on its way until the second tap is in, so that tap surely meets it busy
    let calls = 0;
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route below starts waiting.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/api/functions/exportRecords', async (route) => {
      // Counted before the wait, so a second request would show up even while the first is still
      // held.
      calls++;
      await held;
      await route.continue();
    });
    await email.fill('boss@example.com');
    const button = top().locator('[data-test=export-button]');
    await button.click();
    await top().getByText('导出中', { exact: true }).waitFor();
    // force skips Playwright's own checks for a clickable element, so the tap goes to the busy
    // button instead of waiting for it to become free.
    await button.click({ force: true });
    await snap(phone, 'report-export-in-progress');
    release();
    await toast('导出成功');
    await snap(phone, 'report-export-done');
    expect(calls).toBe(1);
    const outbox = join(flow.e2e.server.dataDir, 'outbox');
    // One tap got through, so the server's outbox holds one mail.
    expect(readdirSync(outbox)).toHaveLength(1);
  });
});
