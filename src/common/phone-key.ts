/**
 * A phone number as the duplicate check compares it: the digits alone, whatever was typed around
 * them. "138 0013 8000", "138-0013-8000", "(138)00138000", "+86 13800138000" and "0086 138…" are
 * one number; full-width digits from a Chinese keyboard are the same digits. A text that keeps
 * other characters once those are gone (an extension, a note) is compared as it then reads. The
 * record keeps the number as typed; this key goes beside it.
 */

/** spaces of every width, dashes and dots of every kind, and brackets */
const IGNORED = /[\s\u3000\-\u2010-\u2015\u2212\uff0d.\u3002()\uff08\uff09[\]\u3010\u3011]/g;
const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;
const FULL_WIDTH_PLUS = /\uff0b/g;
const COUNTRY = /^(?:\+86|0086)(?=\d)/;

export const PHONE_KEY_FIELD = 'phone_key';

export function phoneKey(phone: string): string {
  const plain = phone
    .replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
    .replace(FULL_WIDTH_PLUS, '+')
    .replace(IGNORED, '');
  return plain.replace(COUNTRY, '');
}
