/**
 * An order's figures from its product lines, exactly: the phone's edit page and the services
 * compute them with the same code, so what a user saw while typing is what the order owes.
 */
import { add, decimalOrZero, multiply, subtract, sum, toAmount, type Decimal } from './money';

/** A product line: a copy of the product with the quantity added; orders read only these. */
export interface OrderLine {
  name?: unknown;
  price?: unknown;
  num?: unknown;
  [carried: string]: unknown;
}

export interface OrderTotals {
  /** the sum of the lines' quantities */
  totalNum: Decimal;
  /** the order total: the sum over the lines of quantity × unit price */
  totalPrice: Decimal;
}

export function orderTotals(lines: unknown): OrderTotals {
  let totalNum = decimalOrZero(0);
  let totalPrice = decimalOrZero(0);
  for (const line of Array.isArray(lines) ? (lines as OrderLine[]) : []) {
    if (line === null || typeof line !== 'object') continue;
    const num = decimalOrZero(line.num);
    totalNum = add(totalNum, num);
    totalPrice = add(totalPrice, multiply(num, decimalOrZero(line.price)));
  }
  return { totalNum, totalPrice };
}

/** What an order still owes: its total less what was collected against it. */
export function orderArrears(lines: unknown, collected: Decimal): Decimal {
  return subtract(orderTotals(lines).totalPrice, collected);
}

/** The sum of the amounts of an order's collections. */
export function collectedTotal(collections: readonly { price?: unknown }[]): Decimal {
  return sum(collections.map((c) => decimalOrZero(c.price)));
}

const lineName = (line: OrderLine, index: number) =>
  typeof line.name === 'string' && line.name !== '' ? `商品“${line.name}”` : `第${index + 1}个商品`;

/**
 * The first line a store must refuse, in the user's words; undefined when every line holds.
 * A catalogue price may be empty (it then counts as 0); a quantity may not.
 */
export function orderLinesProblem(lines: readonly OrderLine[]): string | undefined {
  for (const [index, line] of lines.entries()) {
    const price = line.price === undefined || line.price === '' ? 0 : line.price;
    if (!toAmount(price)) return `${lineName(line, index)}的单价必须是不小于0的数字`;
    if (!toAmount(line.num)) return `${lineName(line, index)}的数量必须是不小于0的数字`;
  }
  return undefined;
}
