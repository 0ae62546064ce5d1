/*
 * Declares the staff calls of a company and forwards them to the database module. Listing for
 * management, saving and deleting fall under the master rule, while the two lookups of staff and
 * operators fall under the tenant rule. Saving does more than forward: after a password change it
 * also ends the employee's open sessions.
 */
import { Type } from '@sinclair/typebox';
import type { ServiceContext } from '../../database/context';
import * as staff from '../../database/employee';
import { operation, type OperationTable } from '../operation';
import { EMPLOYEE } from '../../kinds/employee';
import { savedFieldsSchema } from './kind-schema';
import { IdArg, MasterId, Paging, SaveArgs, SearchText, Strict, Usernames } from './schemas';

const EmployeeFields = savedFieldsSchema(EMPLOYEE);

/** only the master's own staff: a save naming another company's account signs nobody out */
async function isStaffOf(ctx: ServiceContext, id: string, masterId: string): Promise<boolean> {
  // Id, company and role must match on one row. Role 2 is an employee and a master has role 1, so
  // a master's own id finds nothing here.
  const found = await ctx.store.find('crm_user', { _id: id, master_id: masterId, role: 2 }, { limit: 1 });
  // A failed lookup counts as no match.
  return found.ok && found.data.length === 1;
}

export const employeeOperations = {
  getEmployeeList: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, searchEmployeeName: Type.Optional(SearchText) }, Strict)]),
    rights: { rule: 'master', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getEmployeeList(ctx.service, params),
  }),

  getAllEmployees: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]),
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getAllEmployees(ctx.service, params),
  }),

  getOperatorList: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, ...Paging, searchOperatorName: Type.Optional(SearchText), usernames: Type.Optional(Usernames) },
        Strict,
      ),
    ]),
    rights: { rule: 'tenant', collection: 'crm_user', action: 'list' },
    run: (ctx, [params]) => staff.getOperatorList(ctx.service, params),
  }),

  employeeSave: operation({
    args: SaveArgs(EmployeeFields),
    rights: { rule: 'master', collection: 'crm_user', action: 'save' },
    // An empty id is passed as undefined, and no sessions are ended for it. With an id and
    // password '' the sessions stay open; with an id and 'pw-new' they end once the save answers
    // code 0.
    async run(ctx, [fields, id]) {
      const answer = await staff.employeeSave(ctx.service, fields, id || undefined);
      // a new password is the lost-phone case: whoever holds the employee's open sessions loses them
      if (answer.code === 0 && id && fields.password !== '' && ctx.caller && (await isStaffOf(ctx.service, id, ctx.caller.masterId))) {
        // Comes after the save, so a refused change leaves the employee signed in.
        await ctx.sessions.endAllOf(id);
      }
      return answer;
    },
  }),

  deleteEmployee: operation({
    args: Type.Tuple([IdArg]),
    rights: { rule: 'master', collection: 'crm_user', action: 'delete' },
    run: (ctx, [params]) => staff.deleteEmployee(ctx.service, params),
  }),
} satisfies OperationTable;
