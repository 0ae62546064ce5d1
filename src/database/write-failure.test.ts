/*
 * Checks what the services answer, store and log when the store fails a write, or a read a write
 * depends on. Each test builds its own tenant through a `FailingStore` that at first passes
 * everything on, then switches chosen operations to failure and calls a service. What was really
 * stored is read through the bare `store`, which the switched failures do not touch. A last test
 * uses the bare store alone, with a text that some stores refuse.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import type { ServiceResult } from '../common/types';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore, Filter } from '../docdb/types';
import type { ServiceContext, ServiceLog } from './context';
import * as customers from './customer';
import * as staff from './employee';
import { FailingStore, STORE_ERROR_TEXT, type StoreOperation } from './testing/failing-store';
import * as follows from './follow';
import * as accounts from './login';
import { contextFor } from './testing/test-context';

/**
 * Written out here rather than imported, so a changed text or code shows up as a failing test. A
 * failed add and a failed change share their text and differ by code, -2 against -1.
 */
const SAVE_FAILED = { code: -1, msg: '保存失败，请稍后重试', data: [] };
const ADD_FAILED = { code: -2, msg: '保存失败，请稍后重试', data: [] };
const DELETE_FAILED = { code: -1, msg: '删除失败，请稍后重试', data: [] };

describeStores('writes the store did not make, on $name', (block) => {
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });

  /** a tenant with one customer, one follow-up and one employee, served through a store that fails on demand */
  async function tenant() {
    // The tests of a block share one store, so a random tenant id keeps their rows apart.
    const masterId = `m-${randomUUID()}`;
    // Nothing is set to fail yet, so the setup writes below go through. Tests call `failOn` after
    // `tenant()` has returned.
    const failing = new FailingStore(store);
    const logged: Record<string, unknown>[] = [];
    const log: ServiceLog = { error: (detail) => logged.push(detail) };
    // `log` replaces the context's logger with one that collects entries in `logged`, where tests
    // can look for the store's own error text.
    const ctx: ServiceContext = { ...contextFor(failing, { masterId, username: 'boss' }, '2026-03-01 10:00:00'), log };
    // The name is derived from `masterId` so that the follow-up cases can address this customer by
    // name.
    const customer = String((await customers.customerSave(ctx, { name: `c-${masterId}`, owner: 'boss' })).id);
    const follow = String((await follows.followSave(ctx, { customer: 'nobody', content: 'first' })).id);
    const employee = { master_id: masterId, username: `e-${masterId}`, password: 'pw', name: '', desc: '', readUserList: [], writeUserList: [] };
    const employeeId = String((await staff.employeeSave(ctx, employee)).id);
    return { masterId, failing, ctx, logged, customer, follow, employee, employeeId };
  }
  type Tenant = Awaited<ReturnType<typeof tenant>>;

  // Reads past the failing wrapper, so a case that makes `find` fail cannot disturb the
  // comparison. A failed read throws, since two empty results would otherwise compare as equal.
  const snapshot = async (t: Tenant) => {
    const read = async (collection: string, filter: Filter) => {
      const found = await store.find(collection, filter);
      if (!found.ok) throw new Error(found.error);
      return found.data;
    };
    return {
      customers: await read('crm_customer', { master_id: t.masterId }),
      follows: await read('crm_follow', { master_id: t.masterId }),
      staff: await read('crm_user', { master_id: t.masterId }),
    };
  };

  // what is asked, which store operation fails on which collection, and the answer expected
  const cases: [string, StoreOperation, string, (t: Tenant) => Promise<ServiceResult>, unknown][] = [
    ['a customer add', 'add', 'crm_customer', (t) => customers.customerSave(t.ctx, { name: 'new', owner: 'boss' }), ADD_FAILED],
    ['a customer change', 'update', 'crm_customer', (t) => customers.customerSave(t.ctx, { desc: 'changed' }, t.customer), SAVE_FAILED],
    ['a customer delete', 'remove', 'crm_customer', (t) => customers.deleteCustomer(t.ctx, { id: t.customer }), DELETE_FAILED],
    [
      'a comment whose thread cannot be read',
      'find',
      'crm_customer',
      (t) => customers.customerSave(t.ctx, { comments: [{ content: 'hi', comment_imagePaths: [], username: 'boss', datetime: '' }] }, t.customer),
      { code: -1, msg: '服务暂时不可用，请稍后重试', data: [] },
    ],
    ['a follow-up add', 'add', 'crm_follow', (t) => follows.followSave(t.ctx, { customer: `c-${t.masterId}`, content: 'x' }), ADD_FAILED],
    [
      'a follow-up add whose customer cannot be marked',
      'update',
      'crm_customer',
      (t) => follows.followSave(t.ctx, { customer: `c-${t.masterId}`, content: 'x' }),
      ADD_FAILED,
    ],
    ['a follow-up change', 'update', 'crm_follow', (t) => follows.followSave(t.ctx, { content: 'changed' }, t.follow), SAVE_FAILED],
    ['a follow-up delete', 'remove', 'crm_follow', (t) => follows.deleteFollow(t.ctx, { id: t.follow }), DELETE_FAILED],
    ['an employee change', 'update', 'crm_user', (t) => staff.employeeSave(t.ctx, { ...t.employee, name: 'changed' }, t.employeeId), SAVE_FAILED],
    ['an employee change that cannot find the employee', 'find', 'crm_user', (t) => staff.employeeSave(t.ctx, { ...t.employee, name: 'changed' }, t.employeeId), SAVE_FAILED],
    ['an employee delete', 'removeWhere', 'crm_user', (t) => staff.deleteEmployee(t.ctx, { id: t.employeeId }), DELETE_FAILED],
    ['a follow-up type add', 'add', 'crm_follow_type', (t) => follows.followTypeSave(t.ctx, { name: 'visit' }), ADD_FAILED],
    ['a customer type add', 'add', 'crm_customer_type', (t) => customers.customerTypeSave(t.ctx, { name: 'VIP' }), ADD_FAILED],
  ];

  it.each(cases)('%s answers a failure in Chinese, writes nothing and logs the store text', async (label, operation, collection, act, expected) => {
    const t = await tenant();
    const before = await snapshot(t);
    // Must come after the setup and the first snapshot: set earlier, the failure would hit the
    // tenant's own rows and leave the case nothing to change.
    t.failing.failOn(operation, collection);
    const answer = await act(t);
    expect(answer).toEqual(expected);
    // `STORE_ERROR_TEXT` begins with this word, so finding it would mean that the store's text had
    // reached the user.
    expect(JSON.stringify(answer)).not.toContain('SQLITE');
    // Whole rows are compared, so a half-made change, such as a new `update_time` alone, would
    // show too.
    expect(await snapshot(t)).toEqual(before);
    // a thread that cannot be read fails the whole call, which the process log records
    if (!label.startsWith('a comment')) expect(t.logged).toContainEqual({ storeError: STORE_ERROR_TEXT });
  });

  it('keeps a follow-up and its customer mark together when the mark fails', async () => {
    const t = await tenant();
    // Only the customer's update fails; an add to `crm_follow` is let through. Finding no
    // follow-up afterwards therefore shows that it was not kept without its mark. `FailingStore`
    // wraps the transaction's store as well, so the failure also applies in there.
    t.failing.failOn('update', 'crm_customer');
    await follows.followSave(t.ctx, { customer: `c-${t.masterId}`, content: 'lost with its mark' });
    expect(t.logged).toEqual([{ storeError: STORE_ERROR_TEXT }]);
    const stored = await store.find('crm_follow', { master_id: t.masterId, content: 'lost with its mark' });
    expect(stored).toMatchObject({ ok: true, data: [] });
  });

  it('answers account writes the store did not make, and the old password still signs in', async () => {
    const t = await tenant();
    const name = `boss-${t.masterId}`;
    expect((await accounts.register(t.ctx, { username: name, password: 'old', device_type: 'web' })).code).toBe(0);

    // `failOn` remembers one collection per operation. These are three different operations, so
    // all three stay in force; a second call for the same operation would replace the first.
    // `find` still works, so accounts can be looked up.
    t.failing.failOn('update', 'crm_user').failOn('remove', 'crm_user').failOn('add', 'crm_user');
    expect(await accounts.modifyPassword(t.ctx, { username: name, password: 'old', new_password: 'new' })).toEqual({
      code: -1,
      msg: '修改失败，请稍后重试',
      data: [],
    });
    expect(await accounts.unsubscribe(t.ctx, { username: name })).toEqual({ code: -1, msg: '注销失败，请稍后重试', data: [] });
    expect(await accounts.register(t.ctx, { username: `${name}-2`, password: 'pw', device_type: 'web' })).toEqual(ADD_FAILED);

    // Lifts the failures so that the sign-in runs on a working store. Its success with the old
    // password shows that neither the password change nor the account's removal took effect.
    t.failing.failing.clear();
    expect((await accounts.login(t.ctx, { username: name, password: 'old' })).code).toBe(0);
    // One entry for each of the three failed writes; the first registration and the sign-in add
    // none.
    expect(t.logged).toHaveLength(3);
  });

  it('answers a real refusal of the store as a failure, never as saved', async () => {
    // PostgreSQL refuses NUL in a JSON text; the door refuses it earlier, the service must not hide it either
    const t = await tenant();
    // Same caller, clock and log, but on the bare store, so that a refusal here is the store's
    // own.
    const plain: ServiceContext = { ...t.ctx, store };
    const answer = await customers.customerSave(plain, { desc: 'a\u0000b' }, t.customer);
    const stored = await store.find('crm_customer', { _id: t.customer });
    const desc = stored.ok ? stored.data[0].desc : undefined;
    // Either outcome is right, depending on the store: success must mean the exact text is stored,
    // and a failure must leave `desc` unset, as the customer was added without one.
    if (answer.code === 0) expect(desc).toBe('a\u0000b');
    else expect([answer, desc]).toEqual([SAVE_FAILED, undefined]);
  });
});
