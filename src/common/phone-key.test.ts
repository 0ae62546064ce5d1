/*
 * Checks that different ways of typing one phone number give the same comparison key, and that
 * texts which merely resemble a prefixed number keep their extra characters.
 */
import { describe, expect, it } from 'vitest';
import { phoneKey } from './phone-key';

describe('the phone key', () => {
  // Full-width characters must become ASCII before the prefix is matched, otherwise "＋８６" would
  // stay in the key.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['(138) 0013 8000', '13800138000'],
    ['（010）6552-9988', '01065529988'],
    ['+86 138 0013 8000', '13800138000'],
    ['+86-138-0013-8000', '13800138000'],
    ['0086 13800138000', '13800138000'],
    ['＋８６ １３８００１３８０００', '13800138000'],
    ['1380013８000\u3000', '13800138000'],
  ])('%s compares as %s', (typed, key) => {
    expect(phoneKey(typed)).toBe(key);
  });

  it.each([
    // a country code only at the start; 86 alone may begin a local number
    ['86 138 0013 8000', '8613800138000'],
    ['138 +86', '138+86'],
    ['010-12345678 转 801', '01012345678转801'],
    ['', ''],
  ])('%s is not read as another number (%s)', (typed, key) => {
    expect(phoneKey(typed)).toBe(key);
  });
});
