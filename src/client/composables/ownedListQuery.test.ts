/*
 * Pins down the exact query objects built from filters, page and signed-in user. The user store is
 * replaced by a mutable `session`: a test puts a user there, calls the builder and compares the
 * whole result, so the role decides whether `owner` appears.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory reads must be hoisted with it.
 */
const session = vi.hoisted(() => ({ user: { master_id: 'm1', username: 'wang', role: 2 as 1 | 2 }, visible: ['wang', 'li'] }));
// Both functions read `session` when called, so a user assigned inside a test takes effect without
// loading the modules again.
vi.mock('@/client/store/user', () => ({ useUserStore: () => session.user, visibleUsers: () => session.visible }));

import { buildOrderQuery } from './useOrderList';
import { ownedRecordQuery } from './ownedListQuery';

const MASTER = { master_id: 'm1', username: 'boss', role: 1 as const };
const EMPLOYEE = { master_id: 'm1', username: 'wang', role: 2 as const };
const blank = { searchCustomerName: '', operatorObject: {}, range: [] as string[] };
const page = { master_id: 'm1', pageSize: 100, pageNumber: 2 };

beforeEach(() => {
  session.visible = ['wang', 'li'];
});

// the list operations take only the fields they know: a stray key would be refused, a missing one widen the list
describe('what an owned list asks the server for', () => {
  it.each([
    ['a master: the whole company', MASTER, blank, { ...page, searchCustomerName: '', range: [] }],
    ['an employee: the accounts in view', EMPLOYEE, blank, { ...page, searchCustomerName: '', range: [], owner: ['wang', 'li'] }],
    [
      'a chosen salesperson and a search',
      MASTER,
      { ...blank, searchCustomerName: '远山', operatorObject: { username: 'li', name: '李四' } },
      { ...page, searchCustomerName: '远山', range: [], operator_username: 'li' },
    ],
    ['a cleared salesperson choice', MASTER, { ...blank, operatorObject: { username: '' } }, { ...page, searchCustomerName: '', range: [] }],
    ['two days', MASTER, { ...blank, range: ['2026-03-01', '2026-03-31'] }, { ...page, searchCustomerName: '', range: ['2026-03-01', '2026-03-31'] }],
    ['a range still being picked selects no days', MASTER, { ...blank, range: ['2026-03-01'] }, { ...page, searchCustomerName: '', range: [] }],
  ])('%s', (_case, user, filters, expected) => {
    session.user = user;
    // Strict equality tells a missing key from one set to undefined: `owner: undefined` for a
    // master would fail here.
    expect(ownedRecordQuery(filters, 2, 100)).toStrictEqual(expected);
  });

  it.each([
    ['on', true, { hideZero: true }],
    ['off: not sent at all', false, {}],
  ])('the order list\'s owing flag %s', (_case, hideZero, flag) => {
    session.user = EMPLOYEE;
    // Page number 0 must arrive as 0, not be dropped as an empty value.
    expect(buildOrderQuery({ ...blank, hideZero }, 0, 100)).toStrictEqual({ ...page, pageNumber: 0, searchCustomerName: '', range: [], owner: ['wang', 'li'], ...flag });
  });
});
