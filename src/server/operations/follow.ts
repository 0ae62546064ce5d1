/*
 * Declares the calls on follow records and their types, backed by the database module. Shared
 * builders supply the list, single-record and type calls, the last under the names given here.
 * Only the lookup of one customer's follows is written out.
 */
import { Type } from '@sinclair/typebox';
import * as follows from '../../database/follow';
import { operation, type OperationTable } from '../operation';
import { FOLLOW as FOLLOW_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { typeRecordOperations } from './type-records';
import { FOLLOW } from '../record-kinds';
import { owned } from '../rights';
import { FOLLOW_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { LIMITS } from '../../common/limits';
import { LimitedText, MasterId, Strict } from './schemas';

/**
 * The schema comes from the kind's definition; the FOLLOW used for rights is a separate import
 * from record-kinds.
 */
const FollowFields = savedFieldsSchema(FOLLOW_KIND);

export const followOperations = {
  getFollowList: ownedListOperation(FOLLOW, FOLLOW_LIST, follows.getFollowList),

  ...ownedRecordOperations('follow', FOLLOW, { get: follows.getFollow, save: follows.followSave, delete: follows.deleteFollow, fields: FollowFields }),

  getCustomerFollows: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, customer: LimitedText(LIMITS.follow.customer) }, Strict)]),
    rights: owned(FOLLOW, 'linked-list', { via: 'customer' }),
    // The link named in the rights, customer, is the argument that the schema requires beside
    // master_id.
    run: (ctx, [params]) => follows.getCustomerFollows(ctx.service, params),
  }),

  ...typeRecordOperations(follows.followTypes, { list: 'getFollowTypeList', save: 'followTypeSave', remove: 'deleteFollowType' }),
} satisfies OperationTable;
