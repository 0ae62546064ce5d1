import { Type, type TObject, type TOptional, type TSchema, type TTuple } from '@sinclair/typebox';
import type { TypeRecordService } from '../../database/type-records';
import { operation, type Operation, type OperationTable } from '../operation';
import { LIMITS } from '../../common/limits';
import { IdArg, LimitedText, MasterId, Paging, SaveArgs, SearchText, Strict } from './schemas';

/** The operation names of one type-record kind, as its screens call them. */
export interface TypeOperationNames {
  list: string;
  save: string;
  remove: string;
  /** the list parameter that searches by name, when the kind has one */
  searchParam?: string;
  /** a read by id */
  get?: string;
  /** every type of the tenant at once */
  all?: string;
}

const TypeName = LimitedText(LIMITS.type.name);

const IdArgs = Type.Tuple([IdArg]);
const TenantArgs = Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]);
const SaveTypeArgs = SaveArgs(Type.Object({ master_id: Type.Optional(MasterId), name: TypeName }, Strict));

/** the list's one parameter record: the tenant, the page and, where the kind has one, the name search */
type ListArgs<Names extends TypeOperationNames> = TTuple<
  [TObject<{ master_id: typeof MasterId } & typeof Paging & { [K in SearchParam<Names>]: TOptional<typeof SearchText> }>]
>;

type SearchParam<Names extends TypeOperationNames> = Names extends { searchParam: infer Search extends string } ? Search : never;

type Named<Name extends string | undefined, Op> = Name extends string ? { [K in Name]: Op } : unknown;

/** The table a kind's names make, each name spelled in the type so that a misspelt call fails the type check. */
export type TypeRecordTable<Names extends TypeOperationNames> = Named<Names['list'], Operation<ListArgs<Names>, AnswerOf<'list'>>> &
  Named<Names['save'], Operation<typeof SaveTypeArgs, AnswerOf<'save'>>> &
  Named<Names['remove'], Operation<typeof IdArgs, AnswerOf<'remove'>>> &
  Named<Names['get'], Operation<typeof IdArgs, AnswerOf<'get'>>> &
  Named<Names['all'], Operation<typeof TenantArgs, AnswerOf<'all'>>>;

type AnswerOf<Call extends 'list' | 'save' | 'remove' | 'get' | 'all'> = Awaited<ReturnType<TypeRecordService[Call]>>;

/**
 * The operations of a type-record kind. Types are the whole team's: any session of the tenant
 * may list, change and delete them; the tenant rule keeps other tenants out.
 */
export function typeRecordOperations<const Names extends TypeOperationNames>(service: TypeRecordService, names: Names): TypeRecordTable<Names> {
  const search: Record<string, TSchema> = names.searchParam ? { [names.searchParam]: Type.Optional(SearchText) } : {};
  const table: OperationTable = {
    [names.list]: operation({
      args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, ...search }, Strict)]),
      rights: { rule: 'tenant', collection: service.collection, action: 'list' },
      run: (ctx, [params]) => service.list(ctx.service, params),
    }),
    [names.save]: operation({
      args: SaveTypeArgs,
      rights: { rule: 'tenant', collection: service.collection, action: 'save' },
      run: (ctx, [fields, id]) => service.save(ctx.service, fields, id || undefined),
    }),
    [names.remove]: operation({
      args: IdArgs,
      rights: { rule: 'tenant', collection: service.collection, action: 'delete' },
      run: (ctx, [params]) => service.remove(ctx.service, params),
    }),
  };
  if (names.get) {
    table[names.get] = operation({
      args: IdArgs,
      rights: { rule: 'tenant', collection: service.collection, action: 'read' },
      run: (ctx, [params]) => service.get(ctx.service, params),
    });
  }
  if (names.all) {
    table[names.all] = operation({
      args: TenantArgs,
      rights: { rule: 'tenant', collection: service.collection, action: 'list' },
      run: (ctx, [params]) => service.all(ctx.service, params),
    });
  }
  // built under names known only when it runs; its type names them as the caller spelled them
  return table as TypeRecordTable<Names>;
}
