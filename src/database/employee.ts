/*
 * Keeps the employee accounts of a master account in the collection that holds the masters too,
 * told apart by role and master_id. The lists filter by the master_id in their params, while saves
 * and deletes take the tenant from the caller. What the lists read goes through withoutPassword
 * before it is answered. A username has to be free across all tenants: it is looked up before a
 * write, and a conflict the store reports on the write gets the same refusal.
 */
import type { AccountRecord, EmployeeFields, SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import { MAX_LIMIT, type Filter } from '../docdb/types';
import type { ServiceContext } from './context';
import { hashPassword } from './password';
import { callerMaster, pageOf } from './paging';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';

const USERS = 'crm_user';
const TAKEN = '用户名已存在';

type StoredAccount = AccountRecord & { password?: string };

/** Account lists never carry the password hash. */
function withoutPassword(accounts: StoredAccount[]): AccountRecord[] {
  // Copies each account without its password key; the objects the store answered are left as they
  // were.
  return accounts.map(({ password: _hash, ...account }) => account);
}

function nameOrUsername(text: string): Filter {
  return { $or: [{ username: { like: text } }, { name: { like: text } }] };
}

export function getEmployeeList(
  ctx: ServiceContext,
  params: { master_id: string; pageSize: number; pageNumber: number; searchEmployeeName?: string },
): Promise<ServiceResult<AccountRecord[]>> {
  return guarded(async () => {
    const filter: Filter = { master_id: params.master_id };
    // Goes beside master_id as a further condition, so the $or inside it cannot let in another
    // tenant's accounts.
    if (params.searchEmployeeName) filter.$and = [nameOrUsername(params.searchEmployeeName)];
    const found = await ctx.store.find<StoredAccount>(USERS, filter, pageOf(params));
    return ok('查询成功', found.ok ? withoutPassword(found.data) : []);
  });
}

export function getAllEmployees(ctx: ServiceContext, params: { master_id: string }): Promise<ServiceResult<AccountRecord[]>> {
  return guarded(async () => {
    const all: AccountRecord[] = [];
    // A batch shorter than MAX_LIMIT is the last one. Were the limit 1000, 1000 accounts would
    // take two reads, the second empty, and 1500 would take two as well.
    for (let batch = 0; ; batch++) {
      const found = await ctx.store.find<StoredAccount>(USERS, { master_id: params.master_id }, { skip: batch * MAX_LIMIT, limit: MAX_LIMIT });
      if (!found.ok) break;
      all.push(...withoutPassword(found.data));
      if (found.data.length < MAX_LIMIT) break;
    }
    return ok('查询成功', all);
  });
}

export function getOperatorList(
  ctx: ServiceContext,
  params: { master_id: string; pageSize: number; pageNumber: number; searchOperatorName?: string; usernames?: string[] },
): Promise<ServiceResult<AccountRecord[]>> {
  return guarded(async () => {
    // Employees match by master_id, the master by its own _id, so both come back in one list.
    const conditions: Filter[] = [{ $or: [{ master_id: params.master_id }, { _id: params.master_id }] }];
    // An empty array still adds this condition; leaving the parameter out is what lifts it.
    if (params.usernames) conditions.push({ username: { in: params.usernames } });
    if (params.searchOperatorName) conditions.push(nameOrUsername(params.searchOperatorName));
    const found = await ctx.store.find<StoredAccount>(USERS, { $and: conditions }, pageOf(params));
    return ok('查询成功', found.ok ? withoutPassword(found.data) : []);
  });
}

export function employeeSave(ctx: ServiceContext, fields: EmployeeFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    const now = ctx.now().format(INSTANT);
    const { password, ...rest } = fields;
    // The tenant and role come after the spread, so they replace whatever the fields carry: a save
    // cannot make a master or move an employee to another tenant.
    const record: Record<string, unknown> = { ...rest, master_id: masterId, update_time: now, role: 2 };
    // An empty password leaves the key out of the record: a change then keeps the stored hash, and
    // an add is refused below.
    if (password !== '') record.password = await hashPassword(password);

    if (id) {
      const existing = await ctx.store.find(USERS, { _id: id, master_id: masterId, role: 2 });
      if (!existing.ok) return writeFailed(SAVE_FAILED, existing.error, ctx);
      // An id that is deleted, of another tenant or of a master ends here alike: success is
      // answered and nothing is written.
      if (existing.data.length === 0) return ok('保存成功', []);
      // Leaves out the employee itself, or saving it under an unchanged username would be refused.
      const clash = await ctx.store.find(USERS, { username: fields.username, _id: { neq: id } }, { limit: 1 });
      if (clash.ok && clash.data.length > 0) return refuse(TAKEN);
      // The tenant is not among the changes; it is the condition the update is made under.
      const { master_id: _tenant, ...changes } = record;
      const updated = await ctx.store.update(USERS, id, changes, { master_id: masterId });
      // A conflict here covers a username taken between the lookup above and this write.
      if (!updated.ok) return updated.conflict ? refuse(TAKEN) : writeFailed(SAVE_FAILED, updated.error, ctx);
      return ok('保存成功', []);
    }

    if (!record.password) return refuse('密码不能为空');
    const clash = await ctx.store.find(USERS, { username: fields.username }, { limit: 1 });
    if (clash.ok && clash.data.length > 0) return refuse(TAKEN);
    // register_time is set on add alone, to the same instant as update_time; later changes do not
    // touch it.
    const added = await ctx.store.add(USERS, { ...record, register_time: now });
    if (!added.ok) return added.conflict ? refuse(TAKEN) : failedAdd(added.error, ctx);
    return ok('保存成功', [], { id: added.id });
  });
}

/**
 * Id, tenant and role are conditions of one removal, so no separate read has to come first.
 */
export function deleteEmployee(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
  return guarded(async () => {
    // role 2 only: a master cannot remove its own account this way
    const removed = await ctx.store.removeWhere(USERS, { _id: params.id, master_id: callerMaster(ctx), role: 2 });
    return removed.ok ? ok('删除成功', {}) : writeFailed(DELETE_FAILED, removed.error, ctx);
  });
}

