import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, shanghaiDay, signInAs, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

// Reminders that reach the phone: the task detail's calendar file, and the notice that rings
// while the app is open, on a phone whose clock the test moves.
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'] },
  { username: 'li', name: '小李' },
];
const DETAIL = '/pagesA/pages/home/task/detail';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
const { top, settled } = onPhone(() => phone);

async function addTask(fields: Record<string, unknown>): Promise<string> {
  const saved = await flow.seed.call('task', 'taskSave', [{ master_id: flow.boss.userId, content: '回访', ...fields }]);
  return String(saved.id);
}

/** "YYYYMMDDTHHmmssZ" of a Shanghai minute "YYYY-MM-DD HH:mm" */
const utcOf = (local: string) => new Date(`${local.replace(' ', 'T')}:00+08:00`).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

/**
 * Counts, in the page, the reminders' reads whose answer the app has read: the count goes up as
 * the answer's body is parsed, and the app takes the answer in within that same turn, so a count
 * seen from outside is a read the reminders are done with. Set before the page loads.
 */
async function countReadsTakenIn(p: Page): Promise<() => Promise<number>> {
  await p.addInitScript(() => {
    const box = window as unknown as { __tvReadsTakenIn: number };
    box.__tvReadsTakenIn = 0;
    const fetchOf = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await fetchOf(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('/api/task/getTaskList') && typeof init?.body === 'string' && init.body.includes('"range"')) {
        const json = response.json.bind(response);
        response.json = async () => {
          const body: unknown = await json();
          box.__tvReadsTakenIn++;
          return body;
        };
      }
      return response;
    };
  });
  return () => p.evaluate(() => (window as unknown as { __tvReadsTakenIn: number }).__tvReadsTakenIn);
}

/** the answered reads of today's tasks the reminders make (the home calendar's read names no range) */
function countReminderReads(p: Page): () => number {
  let reads = 0;
  // counted when answered: a read still waiting for its answer makes the next minute's tick wait too
  p.on('response', (response) => {
    const request = response.request();
    if (request.url().endsWith('/api/task/getTaskList') && (request.postData() ?? '').includes('"range"')) reads++;
  });
  return () => reads;
}

describe('task reminders', () => {
  test('a salesperson adds its task to the phone\'s calendar: one event at the reminder time with an alarm, texts escaped, one UID per task', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'wang' });
    phone = flow.phone;
    const datetime = `${shanghaiDay()} 15:30`;
    const id = await addTask({ customer: '星辰,科技;有限', salesperson: 'wang', datetime, content: '带上合同\n确认价格' });

    await phone.goto(`${DETAIL}?id=${id}`);
    const button = top().getByRole('button', { name: '添加到日历' });
    await button.waitFor();
    await settled();
    await snap(phone, 'task-detail-add-to-calendar');
    const [download] = await Promise.all([phone.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe(`待办-${datetime.replace(/[-: ]/g, '')}.ics`);
    const text = (await readFile(await download.path(), 'utf8')).replace(/\r\n[ \t]/g, '');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    for (const line of [
      `UID:task-${id}@tivoral`,
      'SUMMARY:待办：星辰\\,科技\\;有限',
      `DTSTART:${utcOf(datetime)}`,
      'DESCRIPTION:带上合同\\n确认价格\\n提醒业务员：小王',
      'BEGIN:VALARM',
      `TRIGGER;VALUE=DATE-TIME:${utcOf(datetime)}`,
    ]) {
      expect(lines, line).toContain(line);
    }
    expect(lines.filter((line) => line === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  test('an employee\'s own open task rings once on its minute on the line, which opens the task; colleagues\' and done tasks stay silent', async () => {
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    const today = shanghaiDay();
    const own = await addTask({ customer: '远山贸易', salesperson: 'wang', datetime: `${today} 10:00`, content: '电话确认发货' });
    // wang may view li's tasks, yet only its own ring on its phone
    await addTask({ customer: '青禾食品', salesperson: 'li', datetime: `${today} 10:00` });
    const done = await addTask({ customer: '星辰科技', salesperson: 'wang', datetime: `${today} 10:00` });
    await flow.seed.call('task', 'taskSave', [{ status: true }, done]);

    await phone.clock.install({ time: new Date(`${today}T09:50:00+08:00`) });
    const reads = countReminderReads(phone);
    const takenIn = await countReadsTakenIn(phone);
    await signInAs(phone, 'wang');
    // home's own reads answered first: moving the clock past a read still on its way would time it out
    await top().locator('[data-attention=cold]').filter({ hasText: /\d/ }).waitFor();
    await expect.poll(() => takenIn()).toBeGreaterThanOrEqual(1);
    // the clock stands still from here on: the line would leave on its own while the test looks
    await phone.clock.pauseAt(new Date(`${today}T09:59:00+08:00`));
    const line = phone.locator('[data-reminders=line]');
    expect(await line.count()).toBe(0);

    await phone.clock.runFor('00:59');
    expect(await line.count()).toBe(0);
    await phone.clock.runFor('00:01');
    await line.waitFor();
    expect(await line.innerText()).toContain('待办提醒 10:00 远山贸易');
    expect(await line.innerText()).toContain('电话确认发货');
    await settled();
    await snap(phone, 'reminder-line-employee');

    await line.click();
    await phone.waitForURL((url) => url.pathname === DETAIL && url.searchParams.get('id') === own);
    await top().getByText('电话确认发货').waitFor();
    expect(await line.count()).toBe(0);

    // minutes go by: reads about once a minute, and the rung task never rings again
    const before = reads();
    const takenBefore = await takenIn();
    for (let minute = 1; minute <= 5; minute++) {
      // a minute at a time: each read gets its answer before the next minute's timer fires
      await phone.clock.runFor('01:00');
      await expect.poll(() => reads()).toBe(before + minute);
      // and the page has taken the answer in
      await expect.poll(() => takenIn()).toBe(takenBefore + minute);
    }
    expect(await line.count()).toBe(0);
    await phone.reload();
    await top().getByText('电话确认发货').waitFor();
    await phone.clock.runFor('01:30');
    expect(await line.count()).toBe(0);
  });

  test('reminders of midnight ring on their minute as one line that covers neither the bar nor a field, leave on their own and stay in the bell\'s list', async () => {
    flow = await flows.start({ staff: STAFF, signIn: false });
    phone = flow.phone;
    const today = shanghaiDay();
    const tomorrow = shanghaiDay(-1);
    const first = await addTask({ customer: '远山贸易', salesperson: 'wang', datetime: `${tomorrow} 00:00`, content: '电话确认发货' });
    await addTask({ customer: '青禾食品', salesperson: 'wang', datetime: `${tomorrow} 00:00`, content: '送样品' });

    await phone.clock.install({ time: new Date(`${today}T23:50:00+08:00`) });
    const takenIn = await countReadsTakenIn(phone);
    await signInAs(phone, 'wang');
    await top().locator('[data-attention=cold]').filter({ hasText: /\d/ }).waitFor();
    await top().getByText('待办', { exact: true }).click();
    const search = top().getByPlaceholder('客户名称', { exact: true });
    await search.waitFor();
    await expect.poll(() => takenIn()).toBeGreaterThanOrEqual(1);
    await phone.clock.pauseAt(new Date(`${today}T23:59:58+08:00`));
    const line = phone.locator('[data-reminders=line]');
    expect(await line.count()).toBe(0);

    // midnight: the evening's read knew the new day's tasks already
    await phone.clock.runFor('00:05');
    await line.waitFor();
    expect(await phone.locator('[data-reminders=line]').count()).toBe(1);
    expect(await line.innerText()).toContain('2条待办提醒：00:00');
    await settled();
    await snap(phone, 'reminder-line-task-list');

    // real taps while it rings: the list's first field, the bar's back arrow, home's switch, an edit's first field
    await search.click();
    await search.fill('远山');
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);
    await top().locator('.van-nav-bar__left').click();
    await phone.waitForURL(/pages\/home\/index/);
    await line.waitFor();
    await top().getByRole('tab', { name: '本月' }).click();
    await expect.poll(() => top().getByRole('tab', { name: '本月' }).getAttribute('class')).toContain('home-figures__period--active');
    await snap(phone, 'reminder-line-home');
    await top().getByText('客户', { exact: true }).click();
    await top().getByLabel('新增').click();
    await phone.waitForURL((url) => url.pathname === '/pagesA/pages/home/customer/edit');
    const name = top().getByPlaceholder('客户名称', { exact: true });
    await name.click();
    await name.fill('新客户');
    expect(await name.evaluate((input) => input === document.activeElement)).toBe(true);
    await line.waitFor();
    await snap(phone, 'reminder-line-customer-edit');

    // it leaves on its own; the bell keeps both, and a row opens its task
    await phone.clock.runFor('00:09');
    await expect.poll(() => line.count()).toBe(0);
    await phone.clock.resume();
    const bell = top().locator('[data-reminders=bell]');
    expect(await bell.innerText()).toContain('2');
    await bell.click();
    const list = phone.locator('[data-reminders=list]');
    await list.getByText('远山贸易').waitFor();
    expect(await list.locator('[data-reminder]').count()).toBe(2);
    await settled();
    await snap(phone, 'reminder-list');
    await list.locator(`[data-reminder="${first}"]`).click();
    await phone.waitForURL((url) => url.pathname === DETAIL && url.searchParams.get('id') === first);
    await top().getByText('电话确认发货').waitFor();
    expect(await list.isVisible()).toBe(false);
  });
});
