import { Type, type TSchema } from '@sinclair/typebox';
import type { TypeRecordService } from '../../database/type-records';
import { operation, type OperationTable } from '../operation';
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

/**
 * The operations of a type-record kind. Types are the whole team's: any session of the tenant
 * may list, change and delete them; the tenant rule keeps other tenants out.
 */
export function typeRecordOperations(service: TypeRecordService, names: TypeOperationNames): OperationTable {
  const search: Record<string, TSchema> = names.searchParam ? { [names.searchParam]: Type.Optional(SearchText) } : {};
  const table: OperationTable = {
    [names.list]: operation({
      args: Type.Tuple([Type.Object({ master_id: MasterId, ...Paging, ...search }, Strict)]),
      rights: { rule: 'tenant', collection: service.collection, action: 'list' },
      run: (ctx, [params]) => service.list(ctx.service, params),
    }),
    [names.save]: operation({
      args: SaveArgs(Type.Object({ master_id: Type.Optional(MasterId), name: TypeName }, Strict)),
      rights: { rule: 'tenant', collection: service.collection, action: 'save' },
      run: (ctx, [fields, id]) => service.save(ctx.service, fields, id || undefined),
    }),
    [names.remove]: operation({
      args: Type.Tuple([IdArg]),
      rights: { rule: 'tenant', collection: service.collection, action: 'delete' },
      run: (ctx, [params]) => service.remove(ctx.service, params),
    }),
  };
  if (names.get) {
    table[names.get] = operation({
      args: Type.Tuple([IdArg]),
      rights: { rule: 'tenant', collection: service.collection, action: 'read' },
      run: (ctx, [params]) => service.get(ctx.service, params),
    });
  }
  if (names.all) {
    table[names.all] = operation({
      args: Type.Tuple([Type.Object({ master_id: MasterId }, Strict)]),
      rights: { rule: 'tenant', collection: service.collection, action: 'list' },
      run: (ctx, [params]) => service.all(ctx.service, params),
    });
  }
  return table;
}
