/*
 * Drives the phone app's task pages in a real browser and checks each change twice, on screen and
 * in the store. Each test starts its own flow and must assign flow and phone before it uses a
 * helper, because the helpers read those two shared variables when called. Tasks are seeded
 * through flow.seed and read back by tasksStored. The first test takes one task from creation to
 * deletion; the second checks what an employee may see and change.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { nextFrames, onPhone, shanghaiDay, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/task/list';
/**
 * wang may read li's records but has an empty write list; the second test rests on that
 * difference.
 */
const STAFF = [
  { username: 'wang', name: '小王', read: ['li'], write: [] },
  { username: 'li', name: '小李' },
];

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;
/**
 * A getter is passed because phone is still unassigned when this line runs and changes with each
 * test.
 */
const { top, title, back, toast, countLine, settled, still, pickOperator } = onPhone(() => phone);
/**
 * Only a visible dialog matches, so a count of 0 also holds when a hidden one stays in the page.
 */
const dialog = () => phone.locator('.van-dialog:visible');

async function addTask(fields: Record<string, unknown>): Promise<string> {
  // fields is spread last, so a caller can replace the default content. The master_id is the one
  // tasksStored filters by.
  const saved = await flow.seed.call('task', 'taskSave', [{ master_id: flow.boss.userId, content: '回访', ...fields }]);
  return String(saved.id);
}

/**
 * Reads the store directly, so the result does not depend on what the signed-in user may view. A
 * failed read throws rather than passing for an empty list.
 */
async function tasksStored(): Promise<Record<string, unknown>[]> {
  const found = await flow.e2e.server.store.find('crm_task', { master_id: flow.boss.userId });
  if (!found.ok) throw new Error(found.error);
  return found.data;
}

/** the minute picker: the day wheel, then the time wheel, as they open on the current minute */
async function pickRemindTime(): Promise<void> {
  await top().locator('[data-field=datetime]').click();
  const sheet = top().locator('.remind-time__sheet');
  await sheet.getByRole('button', { name: '下一步' }).click();
  // the sheet slides its second wheel in
  await still();
  await snap(phone, 'task-edit-time-picker');
  await sheet.getByRole('button', { name: '完成' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('task screens', () => {
  test('a task is added from a customer card, found in the list, ticked, changed and deleted', async () => {
    flow = await flows.start({ staff: STAFF });
    phone = flow.phone;
    await flow.seed.addCustomer({ name: '星辰%科技', owner: 'wang' });

    await phone.goto('/pagesA/pages/home/customer/list');
    await top().locator('.customer-card [data-action=task]').click();
    await top().getByText('新增待办').waitFor();
    // the customer comes from the card; the checks then stop at the first empty field
    await top().locator('[data-field=customer]').getByText('星辰%科技').waitFor();
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('提醒时间不能为空');
    await pickRemindTime();
    const chosen = await top().locator('[data-field=datetime] .van-field__control').innerText();
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('提醒业务员不能为空');
    await top().locator('[data-field=salesperson]').click();
    await pickOperator('wang');
    await top().locator('[data-field=salesperson]').getByText('小王').waitFor();
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('内容不能为空');
    await top().getByPlaceholder('详情内容').fill('带样品上门');
    // The last toast must be gone, or it would show in the picture.
    await expect.poll(() => phone.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await settled();
    await snap(phone, 'task-edit-new');
    // a double tap saves once
    await top().getByRole('button', { name: '提交信息' }).dblclick();
    // The form returns to the customer list once saved, so the store is read only after that.
    await title().filter({ hasText: '客户管理' }).waitFor();
    const [stored] = await tasksStored();
    expect(await tasksStored()).toHaveLength(1);
    expect(stored).toMatchObject({ customer: '星辰%科技', salesperson: 'wang', create_user: 'boss', datetime: chosen, content: '带样品上门' });
    // A new task has no status field at all; false appears only once a finished task is reopened.
    expect(stored).not.toHaveProperty('status');

    await addTask({ customer: '远山贸易', salesperson: 'boss', datetime: `${shanghaiDay(-2)} 08:00` });
    await phone.goto(LIST);
    await countLine(2);
    // The percent sign must match literally: as a wildcard it would keep both tasks, and the count
    // would stay at 2.
    await top().getByPlaceholder('客户名称').fill('%');
    await countLine(1);
    const card = top().locator('.task-card');
    expect(await card.innerText()).toContain('提醒业务员：小王');
    expect(await card.innerText()).toContain('创建人：管理员');
    await top().getByPlaceholder('客户名称').fill('');
    await countLine(2);
    await settled();
    await snap(phone, 'task-list');

    await top().locator('.task-card', { hasText: '星辰%科技' }).click();
    await title().filter({ hasText: '待办' }).waitFor();
    await top().getByText('待办详细资料').waitFor();
    const box = top().locator('[data-field=status]');
    await box.click();
    await dialog().getByText('状态设置为已完成，是否填写跟进记录？').waitFor();
    await dialog().getByRole('button', { name: '取消' }).click();
    // Cancelling declines only the follow-up record; the task is still marked done. The save runs
    // in the background, hence the poll.
    await expect.poll(async () => (await tasksStored()).find((t) => t._id === stored!._id)?.status).toBe(true);
    expect(await box.locator('.van-checkbox__icon--checked').count()).toBe(1);
    await settled();
    await snap(phone, 'task-detail-done');
    // reopening asks nothing
    await box.click();
    await expect.poll(async () => (await tasksStored()).find((t) => t._id === stored!._id)?.status).toBe(false);
    expect(await dialog().count()).toBe(0);

    await top().getByRole('button', { name: '修改' }).click();
    await top().getByText('编辑待办').waitFor();
    // Wait for the saved content to fill the form before typing over it.
    await expect.poll(() => top().getByPlaceholder('详情内容').inputValue()).toBe('带样品上门');
    await settled();
    await snap(phone, 'task-edit-change');
    await top().getByPlaceholder('详情内容').fill('改为电话回访');
    await top().getByRole('button', { name: '提交信息' }).click();
    await top().getByText('待办详细资料').waitFor();
    await top().getByText('改为电话回访').waitFor();

    await top().getByRole('button', { name: '删除' }).click();
    await dialog().getByText('是否删除该记录？').waitFor();
    await dialog().getByRole('button', { name: '确定' }).click();
    await countLine(1);
    expect((await tasksStored()).map((t) => t.customer)).toEqual(['远山贸易']);
  });

  test('an employee lists the tasks of its view, and changes only those of its write list, whoever created them', async () => {
    flow = await flows.start({ staff: STAFF, signIn: 'wang' });
    phone = flow.phone;
    const own = await addTask({ customer: '王的客户', salesperson: 'wang', datetime: `${shanghaiDay()} 10:00` });
    const viewed = await addTask({ customer: '李的客户', salesperson: 'li', datetime: `${shanghaiDay()} 11:00` });
    await addTask({ customer: '老板的客户', salesperson: 'boss', datetime: `${shanghaiDay()} 12:00` });

    await phone.goto(LIST);
    await countLine(2);
    // Two of the three tasks show, 11:00 ahead of 10:00; the boss's is outside wang's view.
    expect(await top().locator('.task-card__title').allInnerTexts()).toEqual(['客户：李的客户', '客户：王的客户']);

    await top().locator('.task-card', { hasText: '李的客户' }).click();
    await top().getByText('待办详细资料').waitFor();
    // a save the tap started has answered, and its effects are drawn, before the checks below
    const saves: Promise<unknown>[] = [];
    // Listening starts before the tap so that no save request is missed. If none is sent, saves
    // stays empty and Promise.all resolves at once.
    const onRequest = (request: Request) => {
      if (request.url().endsWith('/api/task/taskSave')) saves.push(request.response());
    };
    phone.on('request', onRequest);
    await top().locator('[data-field=status]').click();
    await nextFrames(phone);
    phone.off('request', onRequest);
    await Promise.all(saves);
    await nextFrames(phone);
    expect(await top().getByRole('button', { name: '修改' }).count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    // A save that got through would have left a status here.
    expect((await tasksStored()).find((t) => t._id === viewed)).not.toHaveProperty('status');
    await back();

    await top().locator('.task-card', { hasText: '王的客户' }).click();
    // wang's own task can be changed although the write list is empty.
    await top().getByRole('button', { name: '修改' }).waitFor();
    await top().locator('[data-field=status]').click();
    await dialog().getByRole('button', { name: '确定' }).click();
    // Confirming, unlike cancelling, opens the follow-up form with the customer filled into the
    // address; searchParams decodes the name before it is compared.
    await phone.waitForURL((url) => url.pathname === '/pagesA/pages/home/follow/edit' && url.searchParams.get('customer') === '王的客户');
    // Read once, without a poll: the status must already be stored when the follow-up form opens.
    expect((await tasksStored()).find((t) => t._id === own)?.status).toBe(true);
  });
});
