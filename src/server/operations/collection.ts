/*
 * Declares the calls on collection records, tying argument schemas and declared rights to
 * functions of the database module. Shared builders make the list and the single-record calls,
 * while the lookup by order number is written out. That run only forwards its parameters with the
 * service context.
 */
import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as collections from '../../database/collection';
import { operation, type OperationTable } from '../operation';
import { COLLECTION as COLLECTION_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { COLLECTION } from '../record-kinds';
import { owned } from '../rights';
import { COLLECTION_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { LimitedText, MasterId, Strict } from './schemas';

const OrderNumber = LimitedText(LIMITS.collection.order_number);

/**
 * Built from the kind's definition, imported under an alias because record-kinds exports a
 * COLLECTION too, which the rights and builders take.
 */
const CollectionFields = savedFieldsSchema(COLLECTION_KIND);

export const collectionOperations = {
  getCollectionList: ownedListOperation(COLLECTION, COLLECTION_LIST, collections.getCollectionList),

  ...ownedRecordOperations('collection', COLLECTION, { get: collections.getCollection, save: collections.collectionSave, delete: collections.deleteCollection, fields: CollectionFields }),

  /** the order detail's collection card: all of them for whoever may view the order */
  getOrderCollections: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, order_number: OrderNumber }, Strict)]),
    rights: owned(COLLECTION, 'linked-list', { via: 'order_number' }),
    // The rights name order_number as the link, and the schema requires that same argument.
    run: (ctx, [params]) => collections.getOrderCollections(ctx.service, params),
  }),
} satisfies OperationTable;
