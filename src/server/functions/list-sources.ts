/**
 * Where each exported list reads from: its collection, the list operation whose parameters the
 * phone sends, and that list's own filter builder, so an export selects exactly what the list
 * shows for the same parameters.
 */
import type { TObject, TTuple } from '@sinclair/typebox';
import type { ExportList } from '../../common/export-columns';
import { collectionListFilter } from '../../database/collection';
import type { ServiceContext } from '../../database/context';
import { customerListFilter } from '../../database/customer';
import { followListFilter } from '../../database/follow';
import { orderListFilter } from '../../database/order';
import { taskListFilter } from '../../database/task';
import type { Filter } from '../../docdb/types';
import { findOperation } from '../operations';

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

export const LIST_SOURCES: Record<ExportList, ListSource> = {
  customer: { collection: 'crm_customer', querySchema: schemaOf('customer', 'getCustomerList'), filter: customerListFilter },
  follow: { collection: 'crm_follow', querySchema: schemaOf('follow', 'getFollowList'), filter: (_ctx, q) => followListFilter(q) },
  order: { collection: 'crm_order', querySchema: schemaOf('order', 'getOrderList'), filter: (_ctx, q) => orderListFilter(q) },
  collection: { collection: 'crm_collection', querySchema: schemaOf('collection', 'getCollectionList'), filter: (_ctx, q) => collectionListFilter(q) },
  task: { collection: 'crm_task', querySchema: schemaOf('task', 'getTaskList'), filter: (_ctx, q) => taskListFilter(q) },
};
