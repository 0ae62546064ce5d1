import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as collections from '../../database/collection';
import { operation, type OperationTable } from '../operation';
import { COLLECTION as COLLECTION_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { COLLECTION } from '../record-kinds';
import { owned } from '../rights';
import { ownedListFilters, ownedRecordOperations } from './owned-records';
import { LimitedText, MasterId, Strict } from './schemas';

const OrderNumber = LimitedText(LIMITS.collection.order_number);

const CollectionFields = savedFieldsSchema(COLLECTION_KIND);

export const collectionOperations: OperationTable = {
  getCollectionList: operation({
    args: Type.Tuple([Type.Object({ ...ownedListFilters }, Strict)]),
    access: 'session',
    rights: owned(COLLECTION, 'list'),
    run: (ctx, [params]) => collections.getCollectionList(ctx.service, params),
  }),

  ...ownedRecordOperations(COLLECTION, { get: collections.getCollection, save: collections.collectionSave, delete: collections.deleteCollection, fields: CollectionFields }),

  /** the order detail's collection card: all of them for whoever may view the order */
  getOrderCollections: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, order_number: OrderNumber }, Strict)]),
    access: 'session',
    rights: owned(COLLECTION, 'linked-list', { via: 'order_number' }),
    run: (ctx, [params]) => collections.getOrderCollections(ctx.service, params),
  }),
};
