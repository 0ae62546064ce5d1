/**
 * Employees: the accounts a master account makes for its staff (`crm_user`, role 2), with the
 * salespeople whose records each may view and edit. The master account itself is in the same
 * collection; signing in and registering read it through the login service.
 *
 * service  src/database/employee.ts (accounts: login.ts)
 * calls    src/server/operations/employee.ts
 * screens  src/client/pagesA/pages/home/employee/ (list, edit) and operator/ (the salesperson picker)
 */
import { type KindDescription, tenant, text } from './fields';
import type { StoreDeclaration } from './kind';

/** sign-in keeps this much of an account name and a password; every screen that sets one uses it */
export const USERNAME_MAX = 30;
export const PASSWORD_MAX = 20;

export const EMPLOYEE = {
  name: 'employee',
  collection: 'crm_user',
  // the employee edit sends every field on every save
  fields: {
    master_id: { ...tenant(), required: true },
    username: { ...text('用户名', USERNAME_MAX), required: true, nonEmpty: true },
    // empty on a change that keeps the password; a new employee without one is refused by the service
    password: { ...text('密码', PASSWORD_MAX), required: true },
    name: { ...text('姓名', 50), required: true },
    desc: { ...text('备注', 500), required: true },
    readUserList: { type: 'users', label: '查看权限', saved: true, required: true },
    writeUserList: { type: 'users', label: '编辑权限', saved: true, required: true },
  },
  store: {
    indexes: [['role']],
    numbers: ['role'],
    search: ['username', 'name'],
    unique: [{ name: 'username', fields: ['username'], perMaster: false }],
  },
} as const satisfies KindDescription & { store: StoreDeclaration };
