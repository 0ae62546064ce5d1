import { describe, expect, it } from 'vitest';
import { isReceiverAddress } from './receiver';

describe('receiver address check', () => {
  it.each([
    ['sales@example.com', true],
    ['a.b-c_d@mail.example.co.uk', true], // several dots after the at sign, a two-letter ending
    ['x@y.info', true],
    ['x@y.c', false], // a one-letter ending
    ['x@y.coffee', false], // five letters
    ['x@localhost', false], // no dot after the at sign
    ['x@y.c0m', false],
    ['@y.com', false],
    ['x@.com', false], // nothing between the at sign and the last dot
    ['x@..com', false], // no domain has an empty label
    ['a@b..co', false],
    ['a@.b.co', false],
    ['a.b@c.d.co', true], // dots between labels, and in the part before the at sign
    ['x y@z.com', false],
    ['张三@例子.com', false],
    ['x@y.com\n', false],
    ['x@@y.com', false],
    ['', false],
    [`${'a'.repeat(250)}@y.com`, false], // longer than any mail system takes
  ])('%j → %s', (address, passes) => {
    expect(isReceiverAddress(address)).toBe(passes);
  });
});
