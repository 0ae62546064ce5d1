import type { CommentEntry } from '@/common/types';
import type { OrderLine } from './productRecords';

export interface OrderRecord {
  _id: string;
  master_id?: string;
  customer?: string;
  salesperson?: string;
  date?: string;
  productList?: OrderLine[];
  desc?: string;
  create_user?: string;
  /** the order number */
  create_date?: number;
  update_time?: string;
  comments?: CommentEntry[];
  collection_total?: number | string;
  arrears?: number | string;
  totalNum?: number;
  totalPrice?: number;
}

export interface CollectionRecord {
  _id: string;
  master_id?: string;
  /** its order's `create_date` as decimal text */
  order_number?: string;
  customer?: string;
  date?: string;
  /** the amount as typed */
  price?: string | number;
  desc?: string;
  create_user?: string;
  create_date?: number;
  update_time?: string;
  comments?: CommentEntry[];
}

/** An order's number as a collection stores it: its `create_date` in decimal digits. */
export const orderNumberOf = (order: { create_date?: number }): string =>
  typeof order.create_date === 'number' ? String(order.create_date) : '';
