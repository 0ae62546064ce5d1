import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as collections from '../../database/collection';
import { operation, type OperationTable } from '../operation';
import { COLLECTION } from '../record-kinds';
import { owned } from '../rights';
import { COLLECTION_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { CommentList, DayOf, LimitedText, MasterId, Strict } from './schemas';

const OrderNumber = LimitedText(LIMITS.collection.orderNumber);

const CollectionFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    order_number: Type.Optional(OrderNumber),
    customer: Type.Optional(LimitedText(LIMITS.collection.customer)),
    date: Type.Optional(DayOf('收款日期')),
    // the amount as typed, or a number; the service refuses what is not a decimal
    price: Type.Optional(
      Type.Union([LimitedText(LIMITS.collection.price), Type.Number({ title: LIMITS.collection.price.label })], { title: LIMITS.collection.price.label }),
    ),
    desc: Type.Optional(LimitedText(LIMITS.collection.desc)),
    create_user: Type.Optional(LimitedText(LIMITS.record.createUser)),
    comments: Type.Optional(CommentList),
  },
  Strict,
);

export const collectionOperations = {
  getCollectionList: ownedListOperation(COLLECTION, COLLECTION_LIST, collections.getCollectionList),

  ...ownedRecordOperations('collection', COLLECTION, { get: collections.getCollection, save: collections.collectionSave, delete: collections.deleteCollection, fields: CollectionFields }),

  /** the order detail's collection card: all of them for whoever may view the order */
  getOrderCollections: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, order_number: OrderNumber }, Strict)]),
    rights: owned(COLLECTION, 'linked-list', { via: 'order_number' }),
    run: (ctx, [params]) => collections.getOrderCollections(ctx.service, params),
  }),
} satisfies OperationTable;
