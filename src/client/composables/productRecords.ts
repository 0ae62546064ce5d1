import type { OrderLineRecord } from '@/kinds/order';

export type { ProductRecord } from '@/kinds/product';

export interface ProductTypeRecord {
  _id: string;
  name: string;
  master_id?: string;
  create_time?: string;
  create_date?: number;
  update_time?: string;
}

/** A category as its list hands it back to the page beneath; empty when the choice was cleared. */
export type ProductTypeChoice = Partial<ProductTypeRecord>;

/**
 * An order line: a copy of the product as it was listed when ticked, with the quantity added.
 * The order edit page changes only `price` and `num`, each to the text typed.
 */
export type OrderLine = OrderLineRecord;
