/*
 * Pins down the exact decimal arithmetic and the order figures built on it. Inputs are turned into
 * decimals, put through the operation under test, and mostly compared as plain text, because a
 * decimal's units and scale are an internal form. The cases run from parsing through arithmetic
 * and rounding to order totals, arrears and refusal messages, so a parsing failure can also show
 * up in the later groups.
 */
import { describe, expect, it } from 'vitest';
import {
  add,
  compare,
  decimalOrZero,
  fixed2,
  formatFixed2,
  formatNumberValue,
  multiply,
  plainText,
  subtract,
  sum,
  toAmount,
  toDecimal,
  toNumber,
  wholeOrFixed2,
} from './money';
import { collectedTotal, orderArrears, orderLinesProblem, orderTotals } from './order-totals';

/**
 * Throws on unreadable input, so a mistyped case fails naming its value instead of passing
 * undefined into the arithmetic.
 */
const d = (value: unknown) => {
  const parsed = toDecimal(value);
  if (!parsed) throw new Error(`not a decimal: ${String(value)}`);
  return parsed;
};

describe('reading decimals', () => {
  // Zero returns before the exponent is applied, which is why "0e9999" reads as 0 although its
  // exponent is far past the digit limit. 1e21 arrives as the text "1e+21" and needs 22 digits,
  // within the limit of 30.
  it.each([
    ['12.50', '12.5'],
    [' 7 ', '7'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['+3', '3'],
    ['-0.25', '-0.25'],
    ['007.10', '7.1'],
    ['1e3', '1000'],
    ['2.5E-2', '0.025'],
    [0.1, '0.1'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    ['0e9999', '0'],
  ])('%j reads as %s', (input, text) => {
    expect(plainText(d(input))).toBe(text);
  });

  // The two large exponents fail differently: "1e99999" has five exponent digits where the pattern
  // takes four, while "1e40" matches but would need 41 digits. The array and the boolean are
  // refused by type, before any conversion to text.
  it.each([[''], [' '], ['abc'], ['1,5'], ['1.2.3'], ['0x10'], ['Infinity'], ['NaN'], ['1e99999'], ['1e40'], [NaN], [Infinity], [null], [undefined], [{}], [[1]], [true]])(
    '%j is not a decimal',
    (input) => {
      expect(toDecimal(input)).toBeUndefined();
    },
  );

  // Negative zero passes because parsing drops its sign, leaving units that are not below zero.
  it('takes only amounts that are not below zero', () => {
    expect(toAmount('-0.01')).toBeUndefined();
    expect(toAmount(-1)).toBeUndefined();
    expect(plainText(toAmount('-0')!)).toBe('0');
    expect(plainText(toAmount('0')!)).toBe('0');
    expect(plainText(decimalOrZero('garbage'))).toBe('0');
  });

  // Zeros at either end don't count towards the 15 digits a number may carry, so 1e20 has one
  // significant digit and passes, while 123456789012345680000 has seventeen and is refused.
  it.each([
    [123456789012345, '123456789012345'],
    [0.123456789012345, '0.123456789012345'],
    [1e20, '100000000000000000000'],
    [99999999999999.9, '99999999999999.9'],
    [12345678901234567, undefined], // arrived as 12345678901234568
    [1234567890123456, undefined], // sixteen digits, past what a number holds exactly
    [0.1234567890123456, undefined],
    [123456789012345680000, undefined],
    ['12345678901234567890.123456789', '12345678901234567890.123456789'], // text keeps its 30 digits
  ])('takes %j as an amount: %s', (given, read) => {
    const amount = toAmount(given);
    expect(amount && plainText(amount)).toBe(read);
  });
});

describe('exact arithmetic', () => {
  it.each([
    [0.1, 0.2, '0.3'],
    ['0.1', '0.2', '0.3'],
    ['100.5', 200, '300.5'],
    ['999999999999999.99', '0.01', '1000000000000000'],
  ])('%j + %j = %s', (a, b, total) => {
    expect(plainText(add(d(a), d(b)))).toBe(total);
  });

  it.each([
    ['1.5', '1', '1.5'],
    ['12.5', 2, '25'],
    ['0.1', '3', '0.3'],
    ['19.99', '3', '59.97'],
    ['0.333', '0.3', '0.0999'],
  ])('%j × %j = %s', (a, b, product) => {
    expect(plainText(multiply(d(a), d(b)))).toBe(product);
  });

  // In doubles 0.1 + 0.2 exceeds 0.3, leaving a paid order with a tiny negative balance; scaled
  // integers cancel to 0n, which has no negative form.
  it('pays an order in full to exactly nothing owed', () => {
    const owed = subtract(d('0.3'), sum([d(0.1), d('0.2')]));
    expect(compare(owed, d(0))).toBe(0);
    expect(toNumber(owed)).toBe(0);
    expect(Object.is(toNumber(owed), -0)).toBe(false);
    expect(compare(d('-0.01'), d(0))).toBe(-1);
    expect(compare(d('10'), d('9.999'))).toBe(1);
  });
});

describe('formatting', () => {
  // Halves are decided on the decimal digits: 1.005 is 1005 at scale 3, and dividing by 10 leaves
  // 100 remainder 5, so it rounds up to 101 cents. -0.001 rounds to 0 cents and loses its sign.
  it.each([
    ['12.5', '12.50', '12.5', '12.50'],
    ['3', '3.00', '3', '3'],
    ['2.5', '2.50', '2.5', '2.50'],
    ['1.005', '1.01', '1.005', '1.01'],
    ['2.675', '2.68', '2.675', '2.68'],
    ['-1.005', '-1.01', '-1.005', '-1.01'],
    ['-0.001', '0.00', '-0.001', '0.00'],
    ['0.3', '0.30', '0.3', '0.30'],
    ['1234567.891', '1234567.89', '1234567.891', '1234567.89'],
  ])('%s: two decimals %s, number value %s, whole or two decimals %s', (input, two, plain, wholeOrTwo) => {
    expect(fixed2(d(input))).toBe(two);
    expect(plainText(d(input))).toBe(plain);
    expect(wholeOrFixed2(d(input))).toBe(wholeOrTwo);
  });

  it('shows stored fields the way the screens do', () => {
    expect(formatNumberValue('12.50')).toBe('12.5');
    expect(formatNumberValue('')).toBe('0');
    expect(formatFixed2(undefined)).toBe('0.00');
    expect(formatFixed2(0.1 + 0.2)).toBe('0.30');
  });
});

describe('order figures', () => {
  it.each([
    ['numbers', [{ price: 500, num: 2 }], '2', '1000'],
    ['numeric text', [{ price: '500', num: '2' }], '2', '1000'],
    ['1.5 and 1', [{ price: '1', num: '1.5' }, { price: '1', num: 1 }], '2.5', '2.5'],
    ['12.5 × 2', [{ price: '12.5', num: '2' }], '2', '25'],
    ['empty catalogue price', [{ price: '', num: 3 }], '3', '0'],
    ['tenths', [{ price: '0.1', num: 1 }, { price: '0.2', num: 1 }], '2', '0.3'],
    ['no lines', [], '0', '0'],
  ])('%s', (_case, lines, totalNum, totalPrice) => {
    const totals = orderTotals(lines);
    expect(plainText(totals.totalNum)).toBe(totalNum);
    expect(plainText(totals.totalPrice)).toBe(totalPrice);
  });

  // Overpayment must stay visible as a negative figure: 1000 less 1000.5 gives -0.5, not a floor
  // of zero.
  it('owes the total less the collections, overpaid below zero', () => {
    const lines = [{ price: 500, num: 2 }];
    expect(plainText(orderArrears(lines, collectedTotal([{ price: '300' }])))).toBe('700');
    expect(plainText(orderArrears(lines, collectedTotal([{ price: '600' }, { price: '400.5' }])))).toBe('-0.5');
    expect(plainText(collectedTotal([]))).toBe('0');
  });

  // Price is checked before quantity, and an empty price passes where an empty quantity doesn't. A
  // line without a name is identified by its position counted from one.
  it.each([
    [[{ name: '笔', price: '', num: 1 }], undefined],
    [[{ name: '笔', price: '2', num: '0' }], undefined],
    [[{ name: '笔', price: '-1', num: 1 }], '商品“笔”的单价必须是不小于0的数字'],
    [[{ name: '笔', price: 'abc', num: 1 }], '商品“笔”的单价必须是不小于0的数字'],
    [[{ name: '笔', price: '1', num: '' }], '商品“笔”的数量必须是不小于0的数字'],
    [[{ price: '1', num: 1 }, { price: 1, num: 'Infinity' }], '第2个商品的数量必须是不小于0的数字'],
  ])('lines %j: %s', (lines, problem) => {
    expect(orderLinesProblem(lines)).toBe(problem);
  });
});
