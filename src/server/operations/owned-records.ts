import type { Static, TSchema } from '@sinclair/typebox';
import { Type } from '@sinclair/typebox';
import type { ServiceResult } from '../../common/types';
import type { ServiceContext } from '../../database/context';
import { operation, type OperationTable } from '../operation';
import type { RecordKind } from '../rights';
import { owned } from '../rights';
import { LIMITS } from '../../common/limits';
import { DayRange, IdArg, LimitedText, MasterId, Paging, SaveArgs, SearchText, Usernames } from './schemas';

/** The record service calls behind an owned kind's read, save and delete, with the fields a save may carry. */
export interface OwnedRecordCalls<Fields extends TSchema> {
  get: (ctx: ServiceContext, params: { id: string }) => Promise<ServiceResult>;
  save: (ctx: ServiceContext, fields: Static<Fields>, id?: string) => Promise<ServiceResult>;
  delete: (ctx: ServiceContext, params: { id: string }) => Promise<ServiceResult>;
  fields: Fields;
}

const capitalized = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * The by-id operations every owned kind has, under the names its screens call: `get<Kind>`,
 * `<kind>Save` and `delete<Kind>` (kind `follow`: getFollow, followSave, deleteFollow). Each carries
 * the owned rule of its action, so the rights matrix sees them as it sees any other operation.
 */
export function ownedRecordOperations<Fields extends TSchema>(kind: RecordKind, calls: OwnedRecordCalls<Fields>): OperationTable {
  const Kind = capitalized(kind.name);
  return {
    [`get${Kind}`]: operation({
      args: Type.Tuple([IdArg]),
      access: 'session',
      rights: owned(kind, 'read'),
      run: (ctx, [params]) => calls.get(ctx.service, params),
    }),
    [`${kind.name}Save`]: operation({
      args: SaveArgs(calls.fields),
      access: 'session',
      rights: owned(kind, 'save'),
      run: (ctx, [fields, id]) => calls.save(ctx.service, fields, id || undefined),
    }),
    [`delete${Kind}`]: operation({
      args: Type.Tuple([IdArg]),
      access: 'session',
      rights: owned(kind, 'delete'),
      run: (ctx, [params]) => calls.delete(ctx.service, params),
    }),
  };
}

/** The filters of an owned kind's list screen: the tenant and page, the salespeople in view, the customer search, one salesperson and the days. */
export const ownedListFilters = {
  master_id: MasterId,
  ...Paging,
  owner: Type.Optional(Usernames),
  searchCustomerName: Type.Optional(SearchText),
  operator_username: Type.Optional(LimitedText(LIMITS.record.salesperson)),
  range: Type.Optional(DayRange),
};
