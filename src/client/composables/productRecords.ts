import type { OrderLineRecord } from '@/kinds/order';
import type { TypeRecord } from '@/kinds/type-records';

export type { ProductRecord } from '@/kinds/product';
export type ProductTypeRecord = TypeRecord;

/** A category as its list hands it back to the page beneath; empty when the choice was cleared. */
export type ProductTypeChoice = Partial<ProductTypeRecord>;

/**
 * An order line: a copy of the product as it was listed when ticked, with the quantity added.
 * The order edit page changes only `price` and `num`, each to the text typed.
 */
export type OrderLine = OrderLineRecord;
