import { Type } from '@sinclair/typebox';
import * as follows from '../../database/follow';
import { operation, type OperationTable } from '../operation';
import { typeRecordOperations } from './type-records';
import { FOLLOW } from '../record-kinds';
import { owned } from '../rights';
import { FOLLOW_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { LIMITS } from '../../common/limits';
import { CommentList, DayOf, ImageList, LimitedText, MasterId, Strict } from './schemas';

const FollowFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    customer: Type.Optional(LimitedText(LIMITS.follow.customer)),
    date: Type.Optional(DayOf('跟进日期')),
    type: Type.Optional(LimitedText(LIMITS.follow.type)),
    content: Type.Optional(LimitedText(LIMITS.follow.content)),
    imagePaths: Type.Optional(ImageList(9, '跟进图片')),
    create_user: Type.Optional(LimitedText(LIMITS.record.createUser)),
    comments: Type.Optional(CommentList),
  },
  Strict,
);

export const followOperations = {
  getFollowList: ownedListOperation(FOLLOW, FOLLOW_LIST, follows.getFollowList),

  ...ownedRecordOperations('follow', FOLLOW, { get: follows.getFollow, save: follows.followSave, delete: follows.deleteFollow, fields: FollowFields }),

  getCustomerFollows: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, customer: LimitedText(LIMITS.follow.customer) }, Strict)]),
    rights: owned(FOLLOW, 'linked-list', { via: 'customer' }),
    run: (ctx, [params]) => follows.getCustomerFollows(ctx.service, params),
  }),

  ...typeRecordOperations(follows.followTypes, { list: 'getFollowTypeList', save: 'followTypeSave', remove: 'deleteFollowType' }),
} satisfies OperationTable;
