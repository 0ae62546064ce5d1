import type { ImageEntry, ProductRecord, TypeRecord } from '@/common/types';

export type { ProductRecord };
export type ProductTypeRecord = TypeRecord;

/** A category as its list hands it back to the page beneath; empty when the choice was cleared. */
export type ProductTypeChoice = Partial<ProductTypeRecord>;

/**
 * An order line: a copy of the product as it was listed when ticked, with the quantity added.
 * The order edit page changes only `price` and `num`, each to the text typed.
 */
export interface OrderLine {
  name: string;
  price?: string | number;
  num: string | number;
  _id?: string;
  master_id?: string;
  type_id?: string;
  desc?: string;
  imagePaths?: ImageEntry[];
  create_date?: number;
  update_time?: string;
}
