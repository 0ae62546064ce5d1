import { Type } from '@sinclair/typebox';
import * as customers from '../../database/customer';
import { operation, type OperationTable } from '../operation';
import { typeRecordOperations } from './type-records';
import { CUSTOMER } from '../record-kinds';
import { owned } from '../rights';
import { CommentList, DayRange, IdArg, MasterId, OptionalDays, Paging, Strict, Text, Usernames, SaveArgs } from './schemas';

const CustomerFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    name: Type.Optional(Text(100)),
    type: Type.Optional(Text(100)),
    contact: Type.Optional(Text(100)),
    phone: Type.Optional(Text(100)),
    address: Type.Optional(Text(300)),
    owner: Type.Optional(Text(100)),
    desc: Type.Optional(Text(2000)),
    search_keyword: Type.Optional(Text(400)),
    create_user: Type.Optional(Text(100)),
    comments: Type.Optional(CommentList),
  },
  Strict,
);


export const customerOperations: OperationTable = {
  getCustomerList: operation({
    args: Type.Tuple([
      Type.Object(
        {
          master_id: MasterId,
          ...Paging,
          searchCustomerName: Type.Optional(Text(100)),
          owner: Type.Optional(Usernames),
          operator_username: Type.Optional(Text(100)),
          range: Type.Optional(DayRange),
          type: Type.Optional(Text(100)),
          days: OptionalDays,
        },
        Strict,
      ),
    ]),
    access: 'session',
    rights: owned(CUSTOMER, 'list'),
    run: (ctx, [params]) => customers.getCustomerList(ctx.service, params),
  }),

  getCustomer: operation({
    args: Type.Tuple([IdArg]),
    access: 'session',
    rights: owned(CUSTOMER, 'read'),
    run: (ctx, [params]) => customers.getCustomer(ctx.service, params),
  }),

  customerSave: operation({
    args: SaveArgs(CustomerFields),
    access: 'session',
    rights: owned(CUSTOMER, 'save'),
    run: (ctx, [fields, id]) => customers.customerSave(ctx.service, fields, id || undefined),
  }),

  deleteCustomer: operation({
    args: Type.Tuple([IdArg]),
    access: 'session',
    rights: owned(CUSTOMER, 'delete'),
    run: (ctx, [params]) => customers.deleteCustomer(ctx.service, params),
  }),

  ...typeRecordOperations(customers.customerTypes, {
    list: 'getCustomerTypeList',
    save: 'customerTypeSave',
    remove: 'deleteCustomerType',
    searchParam: 'searchTypeName',
  }),
};
