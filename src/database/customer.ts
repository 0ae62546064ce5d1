import type { CustomerListQuery, SaveAnswer, ServiceResult } from '../common/types';
import { INSTANT } from '../common/day';
import type { Filter } from '../docdb/types';
import type { ServiceContext } from './context';
import { createDateBounds, daysAgo } from './days';
import { commentsAfterSave, type CommentEntry } from './comments';
import { callerMaster, pageOf } from './paging';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';
import { typeRecordService } from './type-records';
import { customerPinyinText, customerSearchCondition, PINYIN_FIELD, updateKeepingPinyin } from './customer-pinyin';
import { PHONE_KEY_FIELD, phoneKey } from '../common/phone-key';
import { CUSTOMER } from '../kinds/customer';
import { CUSTOMER_TYPE } from '../kinds/type-records';
import type { SavedFields } from '../kinds/fields';
import type { CustomerRecord } from '../kinds/customer';
import { storedAs } from './stored-as';
import { POOLED } from '../kinds/pool';
import { POOL_OWNER } from './pool-rule';

const CUSTOMERS = CUSTOMER.collection;
const DUPLICATE_NAME = CUSTOMER.texts.duplicateName;

export function customerListFilter(ctx: ServiceContext, params: CustomerListQuery): Filter {
  const filter: Filter = { master_id: params.master_id };
  if (params.operator_username) filter.owner = params.operator_username;
  else if (params.owner && params.owner.length > 0) filter.owner = { in: params.owner };
  // the days filter below takes the top-level $or: the search's own alternatives go under $and
  if (params.searchCustomerName) filter.$and = [customerSearchCondition(params.searchCustomerName)];
  if (params.range && params.range.length === 2) filter.create_date = createDateBounds(ctx, params.range);
  if (params.type) filter.type = params.type;
  if (typeof params.days === 'number' && params.days !== 0) {
    // "2024-05-01 09:00:00" sorts after "2024-05-01": a follow-up on the threshold day itself does not match
    filter.$or = [{ lastFollowTime: null }, { lastFollowTime: { lt: daysAgo(ctx, Math.abs(params.days)) } }];
  }
  return filter;
}

export function getCustomerList(ctx: ServiceContext, params: CustomerListQuery): Promise<ServiceResult<CustomerRecord[]>> {
  return guarded(async () => {
    const found = await ctx.store.find(CUSTOMERS, customerListFilter(ctx, params), {
      orderBy: { field: 'create_date', dir: 'desc' },
      ...pageOf(params),
      count: true,
    });
    if (!found.ok || found.data.length === 0) return ok('查询成功', []);
    return ok('查询成功', found.data.map(storedAs<CustomerRecord>), { count: found.count });
  });
}

export function getCustomer(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<CustomerRecord>> {
  return guarded(async () => {
    const found = await ctx.store.find(CUSTOMERS, { _id: params.id, master_id: callerMaster(ctx) });
    if (!found.ok || found.data.length === 0) return refuse(CUSTOMER.notFoundText);
    return ok('查询成功', storedAs<CustomerRecord>(found.data[0]));
  });
}

/** what a customer save may carry, as its description (src/kinds/customer.ts) has it */
export type CustomerFields = SavedFields<typeof CUSTOMER>;

export function customerSave(ctx: ServiceContext, fields: CustomerFields, id?: string): Promise<SaveAnswer> {
  return guarded(async () => {
    const masterId = callerMaster(ctx);
    if (id && Array.isArray(fields.comments)) {
      const merged = await commentsAfterSave(ctx, CUSTOMERS, id, fields.comments as CommentEntry[]);
      if (!merged) return ok('保存成功', []);
      fields = { ...fields, comments: merged };
    }
    if (typeof fields.name === 'string' && fields.name !== '') {
      const clash = await ctx.store.find(CUSTOMERS, { master_id: masterId, name: fields.name, ...(id ? { _id: { neq: id } } : {}) }, { limit: 1 });
      if (clash.ok && clash.data.length > 0) return refuse(DUPLICATE_NAME);
    }
    const record: Record<string, unknown> = { ...fields, update_time: ctx.now().format(INSTANT) };
    // the number stays as typed; the duplicate check compares its digits
    if (typeof fields.phone === 'string') record[PHONE_KEY_FIELD] = phoneKey(fields.phone);
    if (id) {
      // the tenant and the creator are fixed when the customer is added
      const { master_id: _tenant, create_user: _creator, ...changes } = record;
      if (typeof fields.owner === 'string' && fields.owner !== '') {
        // a pooled customer given a salesperson here starts its quiet days again, as a claim does,
        // or the next run of the rule would take it straight back
        const left = await ctx.store.update(CUSTOMERS, id, { [POOLED.left]: ctx.now().valueOf() }, { master_id: masterId, owner: POOL_OWNER });
        if (!left.ok) return writeFailed(SAVE_FAILED, left.error, ctx);
      }
      const updated = await updateKeepingPinyin(ctx.store, id, changes, masterId);
      // the check above and the write are two steps: the store's unique index decides a race
      if (!updated.ok) return updated.conflict ? refuse(DUPLICATE_NAME) : writeFailed(SAVE_FAILED, updated.error, ctx);
      return ok('保存成功', []);
    }
    // a thread starts on the saved record, never with the add
    const { comments: _thread, ...fresh } = record;
    const added = await ctx.store.add(CUSTOMERS, { ...fresh, [PINYIN_FIELD]: customerPinyinText(fresh), master_id: masterId, create_user: ctx.caller?.username });
    if (!added.ok) return added.conflict ? refuse(DUPLICATE_NAME) : failedAdd(added.error, ctx);
    return ok('保存成功', [], { id: added.id });
  });
}

export function deleteCustomer(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<[]>> {
  return guarded(async () => {
    // a customer that is not there answers as removed; a removal the store failed does not
    const removed = await ctx.store.remove(CUSTOMERS, params.id, { master_id: callerMaster(ctx) });
    return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error, ctx);
  });
}

/** Customer types: names may repeat, and a list can be searched by name. */
export const customerTypes = typeRecordService({ collection: CUSTOMER_TYPE.collection, searchParam: CUSTOMER_TYPE.searchParam });
export const getCustomerTypeList = customerTypes.list;
export const customerTypeSave = customerTypes.save;
export const deleteCustomerType = customerTypes.remove;


export interface PhoneLookup {
  master_id: string;
  phone: string;
  /** the customer being edited, which is no other customer with the number */
  id?: string;
  /** set by the access rules for an employee: the salespeople whose customers it may view */
  owner?: string[];
}

/** how many of the visible customers with one number are named; the rest is only counted */
const PHONE_MATCHES_SHOWN = 20;

/**
 * The other customers of the company with this number, however its digits were spaced or
 * prefixed when either was typed (phone-key.ts): those the caller may view by name and
 * salesperson, the others only as a number, so that a second entry of one customer is caught
 * without an employee learning whose customer it is.
 */
export function findCustomerByPhone(ctx: ServiceContext, params: PhoneLookup): Promise<ServiceResult> {
  return guarded(async () => {
    const key = phoneKey(params.phone);
    if (key === '') return ok('查询成功', [], { hidden: 0 });
    const others = params.id ? { _id: { neq: params.id } } : {};
    // two lookups, each on its own index: by the digits, and a record written without them (before
    // its data step, or by hand) by the number as typed; no record is in both
    const lookups: Filter[] = [
      { master_id: params.master_id, [PHONE_KEY_FIELD]: key, ...others },
      { master_id: params.master_id, [PHONE_KEY_FIELD]: null, phone: params.phone, ...others },
    ];
    const answers = await Promise.all(
      lookups.map(async (same) => {
        const visibleFilter: Filter = params.owner ? { ...same, owner: { in: params.owner } } : same;
        const [visible, all] = await Promise.all([
          ctx.store.find(CUSTOMERS, visibleFilter, { orderBy: { field: 'create_date', dir: 'desc' }, limit: PHONE_MATCHES_SHOWN, count: true }),
          params.owner ? ctx.store.aggregate(CUSTOMERS, same, { op: 'count' }) : undefined,
        ]);
        if (!visible.ok || (all && !all.ok)) return undefined;
        const visibleCount = visible.count ?? visible.data.length;
        return { data: visible.data, hidden: all && all.ok ? Number(all.value) - visibleCount : 0 };
      }),
    );
    if (answers.some((answer) => answer === undefined)) return refuse('查询失败，请稍后重试');
    const found = answers.flatMap((answer) => answer!.data).sort((a, b) => b.create_date - a.create_date).slice(0, PHONE_MATCHES_SHOWN);
    const shown = found.map((customer) => ({ id: customer._id, name: customer.name, owner: customer.owner }));
    const hidden = answers.reduce((sum, answer) => sum + Math.max(0, answer!.hidden), 0);
    return ok('查询成功', shown, { hidden });
  });
}
