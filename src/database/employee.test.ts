/*
 * Runs the employee service against an in-memory SQLite store that is opened anew for each test
 * and holds one master account, boss, whose id is the caller's tenant. Employees come in through
 * employeeSave, or straight through the store where a test needs another master's account or a
 * thousand of them. Checks look at the service's answers, and at the stored records where an
 * answer alone would not show the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmployeeFields } from '../common/types';
import { openSqliteStore } from '../docdb/sqlite';
import type { DocStore } from '../docdb/types';
import * as staff from './employee';
import { verifyPassword } from './password';
import { contextFor } from './testing/test-context';

let store: DocStore;
let masterId: string;
let ctx: ReturnType<typeof contextFor>;

beforeEach(async () => {
  store = openSqliteStore(':memory:');
  // The master's own master_id is empty, so getEmployeeList does not match it, while
  // getOperatorList reaches it by its _id.
  const master = await store.add('crm_user', { username: 'boss', role: 1, master_id: '', password: 'x' });
  if (!master.ok) throw new Error(master.error);
  masterId = master.id;
  ctx = contextFor(store, { masterId, username: 'boss' });
});
afterEach(async () => {
  await store.close();
});

/**
 * Extras are spread last and so win over the defaults: `{ password: '' }` replaces 'pw', which is
 * how a change without a new password is made.
 */
const employee = (username: string, extra: Partial<EmployeeFields> = {}): EmployeeFields => ({
  master_id: masterId,
  username,
  password: 'pw',
  name: '',
  desc: '',
  readUserList: [],
  writeUserList: [],
  ...extra,
});

/**
 * Sorted, so the expectations do not depend on the order the store answers rows in.
 */
const usernames = (result: { data: unknown }) => (result.data as { username: string }[]).map((a) => a.username).sort();

describe('employee service', () => {
  it('saves employees with hashed passwords and never answers the hash', async () => {
    const saved = await staff.employeeSave(ctx, employee('wang', { name: '小王' }));
    expect(saved).toMatchObject({ code: 0, msg: '保存成功' });
    const stored = await store.find('crm_user', { username: 'wang' });
    // A failed read becomes an empty record, so the expectation below reports it as a mismatch.
    const record: Record<string, unknown> = stored.ok ? stored.data[0] : {};
    expect(record).toMatchObject({ role: 2, master_id: masterId, name: '小王' });
    expect(await verifyPassword(String(record.password), 'pw')).toBe(true);

    // The stored records do hold a password, so its absence from these three answers shows that
    // each read takes it out.
    for (const listed of [
      await staff.getEmployeeList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0 }),
      await staff.getAllEmployees(ctx, { master_id: masterId }),
      await staff.getOperatorList(ctx, { master_id: masterId, pageSize: 100, pageNumber: 0 }),
    ]) {
      expect(listed.code).toBe(0);
      for (const account of listed.data as Record<string, unknown>[]) expect(account).not.toHaveProperty('password');
    }
  });

  it('refuses a username any account has, but not an employee its own', async () => {
    const saved = await staff.employeeSave(ctx, employee('wang'));
    // boss is a master, with another role and no master_id: the username is looked up among all
    // accounts, not just the tenant's employees.
    expect(await staff.employeeSave(ctx, employee('boss'))).toMatchObject({ code: -1, msg: '用户名已存在' });
    expect(await staff.employeeSave(ctx, employee('wang'))).toMatchObject({ code: -1, msg: '用户名已存在' });
    // With its id given, the employee's own record is left out of the lookup, so keeping the name
    // wang is no clash.
    expect(await staff.employeeSave(ctx, employee('wang', { name: '改名', password: '' }), String(saved.id))).toMatchObject({ code: 0 });
    const stored = await store.find('crm_user', { username: 'wang' });
    expect(stored.ok && stored.data[0].name).toBe('改名');
    // an empty password on change keeps the stored one
    expect(await verifyPassword(String(stored.ok && stored.data[0].password), 'pw')).toBe(true);
  });

  it('answers success and writes nothing for a changed employee deleted meanwhile', async () => {
    const saved = await staff.employeeSave(ctx, employee('wang'));
    await staff.deleteEmployee(ctx, { id: String(saved.id) });
    // The id matches nothing any more, so the save answers before it writes. The find after it
    // shows that the change was not turned into an add.
    expect(await staff.employeeSave(ctx, employee('wang2'), String(saved.id))).toMatchObject({ code: 0 });
    expect(await store.find('crm_user', { username: 'wang2' })).toMatchObject({ ok: true, data: [] });
  });

  it('lists employees without the master and operators with it, narrowed by names and a literal search', async () => {
    await staff.employeeSave(ctx, employee('wang', { name: '王.五' }));
    await staff.employeeSave(ctx, employee('li', { name: '李四' }));
    // Belongs to another master. Asking for it by username below must still leave it out, since
    // `usernames` narrows the tenant's accounts and does not widen them.
    const other = await store.add('crm_user', { username: 'outsider', role: 2, master_id: 'master-x' });
    expect(other.ok).toBe(true);
    const page = { master_id: masterId, pageSize: 100, pageNumber: 0 };

    expect(usernames(await staff.getEmployeeList(ctx, page))).toEqual(['li', 'wang']);
    expect(usernames(await staff.getOperatorList(ctx, page))).toEqual(['boss', 'li', 'wang']);
    expect(usernames(await staff.getOperatorList(ctx, { ...page, usernames: ['wang', 'outsider'] }))).toEqual(['wang']);
    // As a wildcard, '.' would match all three accounts; taken literally it is found in 王.五 alone.
    expect(usernames(await staff.getOperatorList(ctx, { ...page, searchOperatorName: '.' }))).toEqual(['wang']);
    // Upper case finds boss, an account stored without a name: a match on the username is enough.
    expect(usernames(await staff.getOperatorList(ctx, { ...page, searchOperatorName: 'BO' }))).toEqual(['boss']);
    expect(usernames(await staff.getEmployeeList(ctx, { ...page, searchEmployeeName: '李' }))).toEqual(['li']);
  });

  it('reads all employees in batches, 1000 exactly included', async () => {
    await store.transaction(async (tx) => {
      for (let i = 0; i < 1000; i++) await tx.add('crm_user', { username: `e${i}`, role: 2, master_id: masterId });
    });
    // When the accounts fill whole batches exactly, the loop needs one more, empty read to stop,
    // and must neither lose nor repeat a record.
    expect((await staff.getAllEmployees(ctx, { master_id: masterId })).data).toHaveLength(1000);
  });

  it('deletes only employees of its own master account', async () => {
    const other = await store.add('crm_user', { username: 'outsider', role: 2, master_id: 'master-x' });
    // Neither delete matches a record: outsider has another master_id, and the master has role 1.
    await staff.deleteEmployee(ctx, { id: other.ok ? other.id : '' });
    await staff.deleteEmployee(ctx, { id: masterId });
    expect(usernames(await staff.getOperatorList(contextFor(store, { masterId: 'master-x' }), { master_id: 'master-x', pageSize: 10, pageNumber: 0 }))).toEqual(['outsider']);
    expect(await store.find('crm_user', { _id: masterId })).toMatchObject({ ok: true, data: [{ username: 'boss' }] });
  });
});
