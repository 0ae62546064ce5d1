import { decimalOrZero, fixed2, formatFixed2, formatNumberValue, plainText, subtract, wholeOrFixed2 } from '@/common/money';
import { collectedTotal, orderTotals } from '@/common/order-totals';
import type { OrderLine } from './productRecords';

/**
 * The texts an order shows, computed exactly from its lines with the code the server uses, so
 * a card, the detail and the edit page never disagree with what the order owes.
 */

/** A line's unit price as its number value: "12.50" shows as "12.5元". */
export const linePriceText = (line: { price?: unknown }): string => `${formatNumberValue(line.price)}元`;

export const lineNumText = (line: { num?: unknown }): string => `${line.num === undefined || line.num === null ? '' : String(line.num)}个`;

/** "共计3个 合计：25.00元": a whole quantity as it is, any other with two decimals. */
export function totalsText(lines: unknown): string {
  const { totalNum, totalPrice } = orderTotals(lines);
  return `共计${wholeOrFixed2(totalNum)}个 合计：${fixed2(totalPrice)}元`;
}

/** What was collected, with two decimals; an order without collections has collected 0.00. */
export const collectedText = (order: { collection_total?: unknown }): string => `${formatFixed2(order.collection_total)}元`;

/** What the order still owes: its total less what was collected, computed afresh. */
export function owedText(order: { productList?: unknown; collection_total?: unknown }): string {
  const { totalPrice } = orderTotals(order.productList);
  return `${fixed2(subtract(totalPrice, decimalOrZero(order.collection_total)))}元`;
}

/** The edit page's "合计数量" and "合计金额" as the lines stand at this keystroke; "0" and "0.00" without lines. */
export function editTotals(lines: readonly OrderLine[]): { count: string; amount: string } {
  if (lines.length === 0) return { count: '0', amount: '0.00' };
  const { totalNum, totalPrice } = orderTotals(lines);
  return { count: wholeOrFixed2(totalNum), amount: wholeOrFixed2(totalPrice) };
}

/** The sum of an order's collections as a plain number: 100 and 50.5 give "150.5". */
export const collectionsSumText = (collections: readonly { price?: unknown }[]): string => plainText(collectedTotal(collections));

/** A line the submit drops: its quantity is empty or numerically zero. */
export function hasNoQuantity(line: { num?: unknown }): boolean {
  if (line.num === '' || line.num === undefined || line.num === null) return true;
  return decimalOrZero(line.num).units === 0n;
}
