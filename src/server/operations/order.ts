/*
 * Builds the order operations from the shared owned-record builders: a list with one extra flag,
 * plus getOrder, orderSave and deleteOrder. ORDER_KIND shapes the fields a save may carry, while
 * ORDER feeds the access rules.
 */
import { Type } from '@sinclair/typebox';
import * as orders from '../../database/order';
import type { OperationTable } from '../operation';
import { ORDER as ORDER_KIND } from '../../kinds';
import { ORDER_LIST } from '../../kinds/list';
import { savedFieldsSchema } from './kind-schema';
import { ORDER } from '../record-kinds';
import { ownedListOperation, ownedRecordOperations } from './owned-records';

const OrderFields = savedFieldsSchema(ORDER_KIND);

/**
 * Loading throws if ORDER and ORDER_LIST differ in kind name, collection or owner field.
 */
export const orderOperations = {
  getOrderList: ownedListOperation(ORDER, ORDER_LIST, orders.getOrderList, {
    hideZero: Type.Optional(Type.Boolean({ title: '只显示欠款金额大于零的签单' })),
  }),

  ...ownedRecordOperations('order', ORDER, { get: orders.getOrder, save: orders.orderSave, delete: orders.deleteOrder, fields: OrderFields }),
} satisfies OperationTable;
