/**
 * Where each exported list reads from: its collection, the list operation whose parameters the
 * phone sends, and that list's own filter builder, so an export selects exactly what the list
 * shows for the same parameters.
 */
import type { TObject, TTuple } from '@sinclair/typebox';
import type { ExportList } from '../../common/export-columns';
import type { ServiceContext } from '../../database/context';
import { customerListFilter } from '../../database/customer';
import { ownedListFilter } from '../../database/owned-list';
import type { Filter } from '../../docdb/types';
import { OWNED_LISTS, type OwnedList } from '../../kinds/list';
import { findOperation } from '../operations';
import { ownedListOperationName } from '../operations/owned-records';

export interface ListSource {
  collection: string;
  /** the schema of the list operation's one parameter record */
  querySchema: TObject;
  filter(ctx: ServiceContext, query: never): Filter;
}

const schemaOf = (module: string, operation: string): TObject => {
  const op = findOperation(module, operation);
  if (!op) throw new Error(`no list operation ${module}.${operation}`);
  return (op.args as TTuple).items![0] as TObject;
};

/** an owned kind's list, as its description and its list operation name it */
const ownedSource = (list: OwnedList): ListSource => ({
  collection: list.collection,
  querySchema: schemaOf(list.kind, ownedListOperationName(list)),
  filter: (_ctx, query) => ownedListFilter(list, query),
});

export const LIST_SOURCES: Record<ExportList, ListSource> = {
  customer: { collection: 'crm_customer', querySchema: schemaOf('customer', 'getCustomerList'), filter: customerListFilter },
  ...(Object.fromEntries(OWNED_LISTS.map((list) => [list.kind, ownedSource(list)])) as Record<OwnedList['kind'], ListSource>),
};
