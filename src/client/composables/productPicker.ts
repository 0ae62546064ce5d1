import type { OrderLine, ProductRecord } from './productRecords';

/** A product as it becomes a line when ticked: the catalogue's fields as listed, one of it. */
export function lineOfProduct(product: ProductRecord): OrderLine {
  const line: OrderLine = { name: product.name, num: 1 };
  // only the product's own fields travel into the order, whatever else a listed row carries
  if (product._id !== undefined) line._id = product._id;
  if (product.master_id !== undefined) line.master_id = product.master_id;
  if (product.price !== undefined) line.price = product.price;
  if (product.type_id !== undefined) line.type_id = product.type_id;
  if (product.desc !== undefined) line.desc = product.desc;
  if (product.imagePaths !== undefined) line.imagePaths = product.imagePaths;
  if (product.create_date !== undefined) line.create_date = product.create_date;
  if (product.update_time !== undefined) line.update_time = product.update_time;
  return line;
}

/** Products are matched by name, which is unique within the company. */
export function isTicked(chosen: readonly OrderLine[], product: { name: string }): boolean {
  return chosen.some((line) => line.name === product.name);
}

/**
 * The choice after a tap on a product: a ticked one leaves it, any other joins it at the end with
 * quantity 1 and the catalogue's price. Lines the order already had keep their edited values.
 */
export function toggleProduct(chosen: readonly OrderLine[], product: ProductRecord): OrderLine[] {
  if (isTicked(chosen, product)) return chosen.filter((line) => line.name !== product.name);
  return [...chosen, lineOfProduct(product)];
}

/** The confirm button: "(" + the number of ticked products + ") 选好了". */
export const confirmText = (chosen: readonly OrderLine[]): string => `(${chosen.length}) 选好了`;
