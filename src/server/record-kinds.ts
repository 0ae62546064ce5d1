import type { RecordKind } from './rights';

/*
 * The owned record kinds as the access rules see them: where they live, which field names the
 * salesperson a record belongs to, and which records they point at. An operation declares its rule
 * over one of these (see `owned` in rights.ts); the rule and the generated rights matrix both read
 * this table, so a kind is described once.
 */

export const CUSTOMER: RecordKind = {
  name: 'customer',
  collection: 'crm_customer',
  ownerField: 'owner',
  ownerAssignable: true,
  ownerRequiredText: '业务员不能为空',
  notFoundText: '没有该客户',
  links: [],
};

/** a follow-up is readable by whoever may view its customer */
export const FOLLOW: RecordKind = {
  name: 'follow',
  collection: 'crm_follow',
  ownerField: 'create_user',
  ownerAssignable: false,
  notFoundText: '没有该签单记录',
  links: [{ field: 'customer', target: CUSTOMER, targetField: 'name', grantsView: true }],
};

/** an order names its customer; viewing the customer does not open its orders */
export const ORDER: RecordKind = {
  name: 'order',
  collection: 'crm_order',
  ownerField: 'salesperson',
  ownerAssignable: true,
  ownerRequiredText: '业务员不能为空',
  notFoundText: '没有该签单记录',
  links: [{ field: 'customer', target: CUSTOMER, targetField: 'name', grantsView: false }],
};

/** a collection is readable by whoever may view its order; its `order_number` is the order's create_date as decimal text */
export const COLLECTION: RecordKind = {
  name: 'collection',
  collection: 'crm_collection',
  ownerField: 'create_user',
  ownerAssignable: false,
  notFoundText: '没有该签单记录',
  links: [
    { field: 'order_number', target: ORDER, targetField: 'create_date', targetValue: orderNumberValue, grantsView: true },
    { field: 'customer', target: CUSTOMER, targetField: 'name', grantsView: false },
  ],
};

export const TASK: RecordKind = {
  name: 'task',
  collection: 'crm_task',
  ownerField: 'salesperson',
  ownerAssignable: true,
  ownerRequiredText: '提醒业务员不能为空',
  notFoundText: '没有该签单记录',
  links: [{ field: 'customer', target: CUSTOMER, targetField: 'name', grantsView: false }],
};

/** "1712345678901" names the order whose create_date is that number; anything else names none */
function orderNumberValue(value: unknown): unknown {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d{1,16}$/.test(text) ? Number(text) : undefined;
}
