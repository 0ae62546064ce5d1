/*
 * Runs the task service against a SQLite store held in memory, opened before and closed after each
 * test, so no row carries over from one to the next. Rows arrive two ways: through `taskSave`, or
 * through `put`, which writes to the collection directly to get rows the service would not
 * produce, such as another tenant's. Service calls go through `boss()`, whose clock is pinned.
 * Results are mostly read back through the service, and from the store itself where the service
 * would refuse the row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnedListQuery } from '../kinds/list';
import { openSqliteStore } from '../docdb/sqlite';
import type { DocStore } from '../docdb/types';
import * as tasks from './task';
import { contextFor } from './testing/test-context';

let store: DocStore;
beforeEach(() => {
  store = openSqliteStore(':memory:');
});
afterEach(async () => {
  await store.close();
});

const M = 'master-1';
/**
 * `pageNumber` counts from 0, so the second page is 1.
 */
const page = { master_id: M, pageSize: 100, pageNumber: 0 };
/**
 * A function, not a constant: `store` is assigned anew before each test, and a context built at
 * load time would hold no store at all.
 */
const boss = () => contextFor(store, { masterId: M, username: 'boss' }, '2026-03-10 09:15:30');

/**
 * Bypasses `taskSave`, so the row has no `revision`, `update_time` or `create_user` unless
 * `fields` gives one. A refused add throws, so that broken setup is not mistaken for a failed
 * expectation.
 */
async function put(fields: Record<string, unknown>, master = M): Promise<string> {
  const added = await store.add('crm_task', { master_id: master, content: '回访', ...fields });
  if (!added.ok) throw new Error(added.error);
  return added.id;
}

describe('task list', () => {
  it('filters by salesperson, customer text and reminder day, newest created first', async () => {
    // created in this order, so create_date runs a → f; reminder times run the other way round
    await put({ customer: 'a.b公司', salesperson: 'wang', datetime: '2026-03-02 00:00' });
    await put({ customer: 'aXb公司', salesperson: 'li', datetime: '2026-03-01 23:59' });
    await put({ customer: '星辰', salesperson: 'wang', datetime: '2026-03-01 00:00' });
    await put({ customer: 'ABC', salesperson: 'zhao', datetime: '2026-02-28 23:59' });
    // Same customer text and salesperson as the first row, and a time inside the tested ranges:
    // the tenant filter alone keeps it out of the answers.
    await put({ customer: 'a.b公司', salesperson: 'wang', datetime: '2026-03-01 12:00' }, 'other-master');
    const ctx = boss();
    // Keeps the order of the answer, so each `toEqual` below checks the sorting as well as the
    // filter.
    const customers = async (extra: Partial<OwnedListQuery>) =>
      ((await tasks.getTaskList(ctx, { ...page, ...extra })).data as { customer: string }[]).map((t) => t.customer);

    // For the range 2026-03-01 to 2026-03-01, the rows at 00:00 and 23:59 stay, while 2026-03-02
    // 00:00 and 2026-02-28 23:59, one minute outside on either side, drop out. A dot taken as a
    // pattern would match every name, not just one.
    const cases: [string, Partial<OwnedListQuery>, string[]][] = [
      ['everything of the tenant, newest created first', {}, ['ABC', '星辰', 'aXb公司', 'a.b公司']],
      ['one day holds its first and last minute, not the next day', { range: ['2026-03-01', '2026-03-01'] }, ['星辰', 'aXb公司']],
      ['a range ends with its last day', { range: ['2026-02-01', '2026-03-01'] }, ['ABC', '星辰', 'aXb公司']],
      ['a literal search: the dot is a dot', { searchCustomerName: '.' }, ['a.b公司']],
      ['a search ignores case', { searchCustomerName: 'abc' }, ['ABC']],
      ['the visible users', { owner: ['wang', 'li'] }, ['星辰', 'aXb公司', 'a.b公司']],
      ['a chosen salesperson replaces the visible users', { owner: ['li'], operator_username: 'wang' }, ['星辰', 'a.b公司']],
      ['nothing matches', { searchCustomerName: '不存在' }, []],
    ];
    for (const [name, extra, expected] of cases) expect(await customers(extra), name).toEqual(expected);
  });

  it('answers an empty list without a count when nothing matches, and counts past one page', async () => {
    // `toEqual` passes over undefined keys, so this accepts a `count` that is absent or undefined,
    // but not `count: 0`.
    const none = await tasks.getTaskList(boss(), page);
    expect(none).toEqual({ code: 0, msg: '查询成功', data: [] });
    // Each add is awaited so that creation order is c0 to c100. Newest first, page 0 then holds
    // c100 down to c1, and c0 is left for page 1.
    for (let i = 0; i < 101; i++) await put({ customer: `c${i}`, salesperson: 'wang', datetime: '2026-03-01 09:00' });
    const first = await tasks.getTaskList(boss(), page);
    expect([(first.data as unknown[]).length, first.count]).toEqual([100, 101]);
    const second = await tasks.getTaskList(boss(), { ...page, pageNumber: 1 });
    expect((second.data as { customer: string }[]).map((t) => t.customer)).toEqual(['c0']);
  });
});

describe('task save, mark and delete', () => {
  it('adds with the caller as creator and tenant, whatever the fields say, and no status', async () => {
    const saved = await tasks.taskSave(boss(), {
      master_id: 'other-master',
      create_user: 'somebody',
      customer: '星辰',
      datetime: '2026-03-11 08:00',
      salesperson: 'wang',
      content: '送样品',
    });
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' });
    const read = await tasks.getTask(boss(), { id: String(saved.id) });
    expect(read.data).toMatchObject({ master_id: M, create_user: 'boss', salesperson: 'wang', update_time: '2026-03-10 09:15:30' });
    // A new task has no `status` at all, rather than false.
    expect(read.data).not.toHaveProperty('status');
  });

  it('keeps the completion flag through an edit, and a second mark reopens the task', async () => {
    const id = await put({ customer: '星辰', salesperson: 'wang', datetime: '2026-03-11 08:00', create_user: 'boss' });
    const statusAfter = async () => ((await tasks.getTask(boss(), { id })).data as { status?: boolean }).status;
    await tasks.taskSave(boss(), { status: true }, id);
    expect(await statusAfter()).toBe(true);
    // The edit carries no `status`, and a change writes just the fields it is given, so the
    // earlier tick survives.
    await tasks.taskSave(boss(), { master_id: M, customer: '月亮', datetime: '2026-03-12 10:00', salesperson: 'li', content: '改期' }, id);
    expect(await statusAfter()).toBe(true);
    // The service does not toggle: reopening is a save that sends false explicitly.
    await tasks.taskSave(boss(), { status: false }, id);
    expect(await statusAfter()).toBe(false);
    // a mark writes the flag and the time only
    expect((await tasks.getTask(boss(), { id })).data).toMatchObject({ customer: '月亮', salesperson: 'li', create_user: 'boss', content: '改期' });
  });

  it('counts every save in the revision, from 0 at the add; a task stored before counts from 0', async () => {
    const revisionOf = async (id: string) => ((await tasks.getTask(boss(), { id })).data as { revision?: number }).revision;
    const added = await tasks.taskSave(boss(), { customer: '星辰', datetime: '2026-03-11 08:00', salesperson: 'wang', content: '送样品' });
    const id = String(added.id);
    expect(await revisionOf(id)).toBe(0);
    await tasks.taskSave(boss(), { customer: '星辰', datetime: '2026-03-11 09:00', salesperson: 'wang', content: '改时间' }, id);
    await tasks.taskSave(boss(), { status: true }, id);
    expect(await revisionOf(id)).toBe(2);
    // saves at once each count
    await Promise.all(Array.from({ length: 5 }, (_, i) => tasks.taskSave(boss(), { content: `第${i}次` }, id)));
    // Five saves on top of 2 make 7. Without the record lock, two of them could read the same
    // revision and write the same next number, and the total would fall short.
    expect(await revisionOf(id)).toBe(7);

    const old = await put({ customer: '月亮', salesperson: 'wang', datetime: '2026-03-11 08:00' });
    expect(await revisionOf(old)).toBeUndefined();
    await tasks.taskSave(boss(), { status: true }, old);
    // A missing revision is read as 0, so the first save through the service writes 1.
    expect(await revisionOf(old)).toBe(1);
  });

  it('reads, changes and deletes nothing of another company, and says so', async () => {
    const foreign = await put({ customer: '星辰', salesperson: 'wang', datetime: '2026-03-11 08:00' }, 'other-master');
    // The same refusal that an unknown id gets.
    expect(await tasks.getTask(boss(), { id: foreign })).toMatchObject({ code: -1, msg: '没有该签单记录' });
    expect(await tasks.taskSave(boss(), { status: true }, foreign)).toMatchObject({ code: -1, msg: '没有该签单记录' });
    await tasks.deleteTask(boss(), { id: foreign });
    // Read from the store directly, because `getTask` refuses a foreign row whether or not it
    // still exists. The row must have survived the delete and must not carry the refused tick.
    const stored = await store.find('crm_task', { _id: foreign });
    expect(stored.ok && stored.data[0]).toMatchObject({ master_id: 'other-master' });
    expect(stored.ok && stored.data[0]).not.toHaveProperty('status');
  });

  it('deletes the task', async () => {
    const id = await put({ customer: '星辰', salesperson: 'wang', datetime: '2026-03-11 08:00' });
    expect(await tasks.deleteTask(boss(), { id })).toEqual({ code: 0, msg: '删除成功', data: [] });
    expect(await tasks.getTask(boss(), { id })).toMatchObject({ code: -1 });
  });
});
