/*
 * Runs `isPointLookup` over a table of collection, filter and expected answer; it is a pure check,
 * so no store is opened.
 */
import { describe, expect, it } from 'vitest';
import { isPointLookup } from './point-lookup';
import type { Filter } from './types';

describe('a read of one record by a unique key', () => {
  // Operator objects such as `in` and `like` are not plain values, so they never count as a key. A
  // collection without declared rules has only `_id` to qualify by.
  it.each<[string, Filter, boolean]>([
    ['crm_customer', { _id: 'abc' }, true],
    ['crm_customer', { _id: 'abc', master_id: 'm1', owner: 'li' }, true],
    ['sys_session', { token_hash: 'h' }, true],
    ['crm_user', { username: 'boss' }, true],
    // a name is unique only within its tenant
    ['crm_customer', { name: '张三' }, false],
    ['crm_customer', { name: '张三', master_id: 'm1' }, true],
    ['crm_customer', { master_id: 'm1' }, false],
    ['crm_customer', { _id: { in: ['a', 'b'] } }, false],
    ['crm_customer', { name: { like: '张' }, master_id: 'm1' }, false],
    ['sys_session', { user_id: 'u1' }, false],
    ['t_unknown', { _id: 7 }, true],
    ['t_unknown', { key: 'k' }, false],
  ])('%s %j: %s', (collection, filter, expected) => {
    expect(isPointLookup(collection, filter)).toBe(expected);
  });
});
