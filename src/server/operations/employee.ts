/*
 * Declares the calls for managing the employees of a master account. Paged listing, saving and
 * deleting are for the master only, while getAllEmployees and getOperatorList answer any session
 * of the tenant. All five rules name the crm_user collection, and the work itself is done by the
 * employee service.
 */
import { Type } from '@sinclair/typebox';
import * as staff from '../../database/employee';
import { operation, type OperationTable } from '../operation';
import { LIMITS } from '../../common/limits';
import { IdArg, LimitedText, MasterId, Paging, RequiredText, SaveArgs, SearchText, Strict, UserRefs, Usernames } from './schemas';

/**
 * Unlike the customer and follow fields, none of these is optional: a save sends the whole
 * employee, including both permission lists, even when only one value changes.
 */
const EmployeeFields = Type.Object(
  {
    master_id: MasterId,
    username: RequiredText(LIMITS.employee.username),
    // empty on a change that keeps the password; a new employee without one is refused by the service
    password: LimitedText(LIMITS.employee.password),
    name: LimitedText(LIMITS.employee.name),
    desc: LimitedText(LIMITS.employee.desc),
    readUserList: UserRefs('查看权限'),
    writeUserList: UserRefs('编辑权限'),
  },
  Strict,
);

export const employeeOperations: OperationTable = {
  getEmployeeList: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, searchEmployeeName: Type.Optional(SearchText) }, Strict)]),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getEmployeeList(ctx.service, params),
  }),

  getAllEmployees: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]),
    access: 'session',
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    // Open to employees as well as the master, so whatever the service returns here is visible to
    // every account of the tenant.
    run: (ctx, [params]) => staff.getAllEmployees(ctx.service, params),
  }),

  getOperatorList: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, ...Paging, searchOperatorName: Type.Optional(SearchText), usernames: Type.Optional(Usernames) },
        Strict,
      ),
    ]),
    access: 'session',
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    // The optional usernames and name search travel with the paging values in one object.
    run: (ctx, [params]) => staff.getOperatorList(ctx.service, params),
  }),

  employeeSave: operation({
    args: SaveArgs(EmployeeFields),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'save' },
    // A new employee is sent with an empty id, as in [fields, '']; the || turns that into
    // undefined, so the service sees no id instead of an empty one.
    run: (ctx, [fields, id]) => staff.employeeSave(ctx.service, fields, id || undefined),
  }),

  deleteEmployee: operation({
    args: Type.Tuple([IdArg]),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'delete' },
    run: (ctx, [params]) => staff.deleteEmployee(ctx.service, params),
  }),
};
