import { Type } from '@sinclair/typebox';
import * as staff from '../../database/employee';
import { operation, type OperationTable } from '../operation';
import { IdArg, MasterId, Paging, Strict, Text, UserRefs, Usernames, SaveArgs } from './schemas';

const EmployeeFields = Type.Object(
  {
    master_id: MasterId,
    username: Type.String({ minLength: 1, maxLength: 100 }),
    password: Type.String({ maxLength: 200 }),
    name: Text(100),
    desc: Text(500),
    readUserList: UserRefs,
    writeUserList: UserRefs,
  },
  Strict,
);

export const employeeOperations: OperationTable = {
  getEmployeeList: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, searchEmployeeName: Type.Optional(Text(100)) }, Strict)]),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getEmployeeList(ctx.service, params),
  }),

  getAllEmployees: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]),
    access: 'session',
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getAllEmployees(ctx.service, params),
  }),

  getOperatorList: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, ...Paging, searchOperatorName: Type.Optional(Text(100)), usernames: Type.Optional(Usernames) },
        Strict,
      ),
    ]),
    access: 'session',
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getOperatorList(ctx.service, params),
  }),

  employeeSave: operation({
    args: SaveArgs(EmployeeFields),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'save' },
    run: (ctx, [fields, id]) => staff.employeeSave(ctx.service, fields, id || undefined),
  }),

  deleteEmployee: operation({
    args: Type.Tuple([IdArg]),
    access: 'master',
    rights: { rule: 'master', collection: 'crm_user', action: 'delete' },
    run: (ctx, [params]) => staff.deleteEmployee(ctx.service, params),
  }),
};
