import { Type } from '@sinclair/typebox';
import * as follows from '../../database/follow';
import { operation, type OperationTable } from '../operation';
import { typeRecordOperations } from './type-records';
import { FOLLOW } from '../record-kinds';
import { owned } from '../rights';
import { CommentList, Day, DayRange, IdArg, ImageList, MasterId, Paging, SaveArgs, Strict, Text, Usernames } from './schemas';

const FollowFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    customer: Type.Optional(Text(100)),
    date: Type.Optional(Day),
    type: Type.Optional(Text(100)),
    content: Type.Optional(Text(20000)),
    imagePaths: Type.Optional(ImageList(9)),
    create_user: Type.Optional(Text(100)),
    comments: Type.Optional(CommentList),
  },
  Strict,
);


export const followOperations: OperationTable = {
  getFollowList: operation({
    args: Type.Tuple([
      Type.Object(
        {
          master_id: MasterId,
          ...Paging,
          owner: Type.Optional(Usernames),
          searchCustomerName: Type.Optional(Text(100)),
          operator_username: Type.Optional(Text(100)),
          range: Type.Optional(DayRange),
        },
        Strict,
      ),
    ]),
    access: 'session',
    rights: owned(FOLLOW, 'list'),
    run: (ctx, [params]) => follows.getFollowList(ctx.service, params),
  }),

  getCustomerFollows: operation({
    args: Type.Tuple([Type.Object({ master_id: MasterId, customer: Text(100) }, Strict)]),
    access: 'session',
    rights: owned(FOLLOW, 'linked-list', { via: 'customer' }),
    run: (ctx, [params]) => follows.getCustomerFollows(ctx.service, params),
  }),

  getFollow: operation({
    args: Type.Tuple([IdArg]),
    access: 'session',
    rights: owned(FOLLOW, 'read'),
    run: (ctx, [params]) => follows.getFollow(ctx.service, params),
  }),

  followSave: operation({
    args: SaveArgs(FollowFields),
    access: 'session',
    rights: owned(FOLLOW, 'save'),
    run: (ctx, [fields, id]) => follows.followSave(ctx.service, fields, id || undefined),
  }),

  deleteFollow: operation({
    args: Type.Tuple([IdArg]),
    access: 'session',
    rights: owned(FOLLOW, 'delete'),
    run: (ctx, [params]) => follows.deleteFollow(ctx.service, params),
  }),

  ...typeRecordOperations(follows.followTypes, { list: 'getFollowTypeList', save: 'followTypeSave', remove: 'deleteFollowType' }),
};
