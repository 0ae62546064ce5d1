import { Type } from '@sinclair/typebox';
import * as orders from '../../database/order';
import { operation, type OperationTable } from '../operation';
import { ORDER as ORDER_KIND } from '../../kinds';
import { savedFieldsSchema } from './kind-schema';
import { ORDER } from '../record-kinds';
import { owned } from '../rights';
import { ownedListFilters, ownedRecordOperations } from './owned-records';
import { Strict } from './schemas';

const OrderFields = savedFieldsSchema(ORDER_KIND);

export const orderOperations: OperationTable = {
  getOrderList: operation({
    args: Type.Tuple([
      Type.Object(
        {
          ...ownedListFilters,
          hideZero: Type.Optional(Type.Boolean({ title: '只显示欠款金额大于零的签单' })),
        },
        Strict,
      ),
    ]),
    access: 'session',
    rights: owned(ORDER, 'list'),
    run: (ctx, [params]) => orders.getOrderList(ctx.service, params),
  }),

  ...ownedRecordOperations(ORDER, { get: orders.getOrder, save: orders.orderSave, delete: orders.deleteOrder, fields: OrderFields }),
};
