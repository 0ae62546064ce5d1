import { Type } from '@sinclair/typebox';
import * as customers from '../../database/customer';
import { operation, type OperationTable } from '../operation';
import { typeRecordOperations } from './type-records';
import { customerTimelineOperation } from './customer-timeline';
import { CUSTOMER } from '../record-kinds';
import { owned } from '../rights';
import { ownedRecordOperations } from './owned-records';
import { LIMITS } from '../../common/limits';
import { CommentList, DayRange, LimitedText, MasterId, OptionalDays, Paging, SearchText, Strict, Usernames } from './schemas';

const CustomerFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    name: Type.Optional(LimitedText(LIMITS.customer.name)),
    type: Type.Optional(LimitedText(LIMITS.customer.type)),
    contact: Type.Optional(LimitedText(LIMITS.customer.contact)),
    phone: Type.Optional(LimitedText(LIMITS.customer.phone)),
    address: Type.Optional(LimitedText(LIMITS.customer.address)),
    owner: Type.Optional(LimitedText(LIMITS.customer.owner)),
    desc: Type.Optional(LimitedText(LIMITS.customer.desc)),
    search_keyword: Type.Optional(LimitedText(LIMITS.customer.searchKeyword)),
    create_user: Type.Optional(LimitedText(LIMITS.record.createUser)),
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
          searchCustomerName: Type.Optional(SearchText),
          owner: Type.Optional(Usernames),
          operator_username: Type.Optional(LimitedText(LIMITS.record.salesperson)),
          range: Type.Optional(DayRange),
          type: Type.Optional(LimitedText(LIMITS.customer.type)),
          days: OptionalDays,
        },
        Strict,
      ),
    ]),
    access: 'session',
    rights: owned(CUSTOMER, 'list'),
    run: (ctx, [params]) => customers.getCustomerList(ctx.service, params),
  }),

  ...ownedRecordOperations(CUSTOMER, { get: customers.getCustomer, save: customers.customerSave, delete: customers.deleteCustomer, fields: CustomerFields }),

  /** another customer with the number being typed: visible ones by name, the rest counted (an employee is narrowed to its view) */
  findCustomerByPhone: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, phone: LimitedText(LIMITS.customer.phone), id: Type.Optional(LimitedText(LIMITS.record.id)) },
        Strict,
      ),
    ]),
    access: 'session',
    rights: owned(CUSTOMER, 'list'),
    run: (ctx, [params]) => customers.findCustomerByPhone(ctx.service, params),
  }),

  getCustomerTimeline: customerTimelineOperation,

  ...typeRecordOperations(customers.customerTypes, {
    list: 'getCustomerTypeList',
    save: 'customerTypeSave',
    remove: 'deleteCustomerType',
    searchParam: 'searchTypeName',
  }),
};
