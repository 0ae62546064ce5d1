/**
 * The receiver address check before every export: letters, digits, "_", "-" and "." on both
 * sides of one at sign, then a dot and an ending of two to four ASCII letters. A domain with an
 * empty label ("b..co", ".b.co") reaches no mailbox, so the dots after the at sign each stand
 * between two characters.
 */
const RECEIVER = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,4}$/;

export const RECEIVER_REFUSED_TEXT = '邮箱格式错误';

/** the longest address a mail system takes, so the check never runs over an unbounded text */
export const RECEIVER_MAX = 254;

export function isReceiverAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > RECEIVER_MAX || !RECEIVER.test(text)) return false;
  return text.slice(text.indexOf('@') + 1).split('.').every((label) => label !== '');
}
