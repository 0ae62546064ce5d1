/*
 * Declares the calls on customer records and customer types and hands their work to the database
 * module. The list and the phone lookup are written out with their own schemas, both under the
 * customer list right. The single-record calls and the type calls come from shared builders, and
 * the timeline is defined in its own module and joins the table under its call name.
 */
import { Type } from '@sinclair/typebox';
import * as customers from '../../database/customer';
import { operation, type OperationTable } from '../operation';
import { CUSTOMER as CUSTOMER_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { typeRecordOperations } from './type-records';
import { customerTimelineOperation } from './customer-timeline';
import { CUSTOMER } from '../record-kinds';
import { owned } from '../rights';
import { ownedRecordOperations } from './owned-records';
import { LIMITS } from '../../common/limits';
import { DayRange, LimitedText, MasterId, OptionalDays, Paging, SearchText, Strict, Usernames } from './schemas';

const CustomerFields = savedFieldsSchema(CUSTOMER_KIND);

export const customerOperations = {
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
    rights: owned(CUSTOMER, 'list'),
    // Paging is spread beside the filters, so the service receives one flat object. The name
    // search, owner, operator, range and type may each be absent, and the service has to cope with
    // a missing key.
    run: (ctx, [params]) => customers.getCustomerList(ctx.service, params),
  }),

  ...ownedRecordOperations('customer', CUSTOMER, { get: customers.getCustomer, save: customers.customerSave, delete: customers.deleteCustomer, fields: CustomerFields }),

  /** another customer with the number being typed: visible ones by name, the rest counted (an employee is narrowed to its view) */
  findCustomerByPhone: operation({
    args: Type.Tuple([
      Type.Object(
        { master_id: MasterId, phone: LimitedText(LIMITS.customer.phone), id: Type.Optional(LimitedText(LIMITS.record.id)) },
        Strict,
      ),
    ]),
    rights: owned(CUSTOMER, 'list'),
    // The call starts from a phone number and not from a known customer, so it carries the list
    // right, and id may be left out.
    run: (ctx, [params]) => customers.findCustomerByPhone(ctx.service, params),
  }),

  getCustomerTimeline: customerTimelineOperation,

  ...typeRecordOperations(customers.customerTypes, {
    list: 'getCustomerTypeList',
    save: 'customerTypeSave',
    remove: 'deleteCustomerType',
    searchParam: 'searchTypeName',
  }),
} satisfies OperationTable;
