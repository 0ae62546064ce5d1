import type { Static, TObject, TProperties, TSchema, TTuple } from '@sinclair/typebox';
import { Type } from '@sinclair/typebox';
import type { ServiceResult } from '../../common/types';
import type { ServiceContext } from '../../database/context';
import type { OwnedListPage } from '../../database/owned-list';
import type { OwnedList, OwnedListQuery } from '../../kinds/list';
import { operation, type Operation, type OperationTable } from '../operation';
import type { RecordKind } from '../rights';
import { owned } from '../rights';
import { LIMITS } from '../../common/limits';
import { DayRange, IdArg, LimitedText, MasterId, Paging, SaveArgs, SearchText, Strict, Usernames } from './schemas';

/** The record service calls behind an owned kind's read, save and delete, with the fields a save may carry. */
export interface OwnedRecordCalls<Fields extends TSchema, Read extends ServiceResult, Saved extends ServiceResult, Deleted extends ServiceResult> {
  get: (ctx: ServiceContext, params: { id: string }) => Promise<Read>;
  save: (ctx: ServiceContext, fields: Static<Fields>, id?: string) => Promise<Saved>;
  delete: (ctx: ServiceContext, params: { id: string }) => Promise<Deleted>;
  fields: Fields;
}

type IdArgs = TTuple<[typeof IdArg]>;

/** The names its screens call, spelled out in the type so that a misspelt call fails the type check. */
export type OwnedRecordTable<Name extends string, Fields extends TSchema, Read extends ServiceResult, Saved extends ServiceResult, Deleted extends ServiceResult> = {
  [K in `get${Capitalize<Name>}`]: Operation<IdArgs, Read>;
} & { [K in `${Name}Save`]: Operation<ReturnType<typeof SaveArgs<Fields>>, Saved> } & { [K in `delete${Capitalize<Name>}`]: Operation<IdArgs, Deleted> };

const capitalized = <Name extends string>(name: Name) => (name.charAt(0).toUpperCase() + name.slice(1)) as Capitalize<Name>;

/**
 * The by-id operations every owned kind has, under the names its screens call: `get<Kind>`,
 * `<kind>Save` and `delete<Kind>` (kind `follow`: getFollow, followSave, deleteFollow). Each carries
 * the owned rule of its action, so the rights matrix sees them as it sees any other operation.
 * `name` is the kind's name as a literal, which the names of the table's type are made from.
 */
export function ownedRecordOperations<Name extends string, Fields extends TSchema, Read extends ServiceResult, Saved extends ServiceResult, Deleted extends ServiceResult>(
  name: Name,
  kind: RecordKind,
  calls: OwnedRecordCalls<Fields, Read, Saved, Deleted>,
): OwnedRecordTable<Name, Fields, Read, Saved, Deleted> {
  if (kind.name !== name) throw new Error(`owned operations named ${name} for the kind ${kind.name}`);
  const Kind = capitalized(name);
  const table = {
    [`get${Kind}`]: operation({
      args: Type.Tuple([IdArg]),
      rights: owned(kind, 'read'),
      run: (ctx, [params]) => calls.get(ctx.service, params),
    }),
    [`${name}Save`]: operation({
      args: SaveArgs(calls.fields),
      rights: owned(kind, 'save'),
      run: (ctx, [fields, id]) => calls.save(ctx.service, fields, id || undefined),
    }),
    [`delete${Kind}`]: operation({
      args: Type.Tuple([IdArg]),
      rights: owned(kind, 'delete'),
      run: (ctx, [params]) => calls.delete(ctx.service, params),
    }),
  } satisfies OperationTable;
  // computed keys read as plain strings to the compiler; the names above are the ones the type spells
  return table as unknown as OwnedRecordTable<Name, Fields, Read, Saved, Deleted>;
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

/** The name a kind's list screen calls: `get<Kind>List` (kind `follow`: getFollowList). */
export function ownedListOperationName(list: OwnedList): string {
  return `get${capitalized(list.kind)}List`;
}

/**
 * The list operation of an owned kind: the common filters and the kind's own flags (`flags`: the
 * schema of each flag its description names), run by the kind's page of the one list service, under
 * the owned rule of listing. The rule and the list read the same owner field, or the kind is refused
 * at start.
 */
export function ownedListOperation<Flags extends TProperties = Record<never, never>, Row = unknown>(
  kind: RecordKind,
  list: OwnedList<Static<TObject<Flags>>>,
  page: OwnedListPage<Static<TObject<Flags>>, Row>,
  flags?: Flags,
) {
  if (kind.name !== list.kind || kind.collection !== list.collection || kind.ownerField !== list.ownerField) {
    throw new Error(`the ${list.kind} list and the ${kind.name} rule name different records or owners`);
  }
  return operation({
    args: Type.Tuple([Type.Object({ ...ownedListFilters, ...(flags as Flags) }, Strict)]),
    rights: owned(kind, 'list'),
    // the body passed this very schema: the common filters and the kind's flags, which is the query
    run: (ctx, [params]) => page(ctx.service, params as unknown as OwnedListQuery<Static<TObject<Flags>>>),
  });
}
