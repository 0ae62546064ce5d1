import { Type } from '@sinclair/typebox';
import { LIMITS, type FieldLimit } from '../../common/limits';
import * as orders from '../../database/order';
import type { OperationTable } from '../operation';
import { ORDER } from '../record-kinds';
import { ORDER_LIST } from '../../kinds/list';
import { ownedListOperation, ownedRecordOperations } from './owned-records';
import { CommentList, DayOf, ImageList, LimitedText, MasterId, Strict } from './schemas';

/** a price or quantity: numeric text as typed, or a number; the service refuses what is not a decimal */
const Amount = (field: FieldLimit) => Type.Union([LimitedText(field), Type.Number({ title: field.label })], { title: field.label });

/** a product line: the product as the picker hands it over, with the quantity added */
const OrderLine = Type.Object(
  {
    _id: Type.Optional(LimitedText(LIMITS.record.id)),
    master_id: Type.Optional(MasterId),
    name: Type.Optional(LimitedText(LIMITS.order.lineName)),
    price: Type.Optional(Amount(LIMITS.order.linePrice)),
    num: Amount(LIMITS.order.lineNum),
    type_id: Type.Optional(LimitedText(LIMITS.product.typeId)),
    desc: Type.Optional(LimitedText(LIMITS.product.desc)),
    imagePaths: Type.Optional(ImageList(1, '商品图片')),
    update_time: Type.Optional(LimitedText(LIMITS.order.lineTime)),
    create_date: Type.Optional(Type.Number({ title: '商品编号' })),
  },
  { ...Strict, title: '商品' },
);

const OrderFields = Type.Object(
  {
    master_id: Type.Optional(MasterId),
    customer: Type.Optional(LimitedText(LIMITS.order.customer)),
    salesperson: Type.Optional(LimitedText(LIMITS.order.salesperson)),
    date: Type.Optional(DayOf('签单日期')),
    productList: Type.Optional(Type.Array(OrderLine, { title: '商品', maxItems: 500 })),
    desc: Type.Optional(LimitedText(LIMITS.order.desc)),
    create_user: Type.Optional(LimitedText(LIMITS.record.createUser)),
    comments: Type.Optional(CommentList),
  },
  Strict,
);

export const orderOperations = {
  getOrderList: ownedListOperation(ORDER, ORDER_LIST, orders.getOrderList, {
    hideZero: Type.Optional(Type.Boolean({ title: '只显示欠款金额大于零的签单' })),
  }),

  ...ownedRecordOperations('order', ORDER, { get: orders.getOrder, save: orders.orderSave, delete: orders.deleteOrder, fields: OrderFields }),
} satisfies OperationTable;
