/**
 * The short-gram index behind searches of one or two characters, where a trigram index has
 * nothing to look up. A record's text yields every distinct one- and two-character piece of it;
 * a search of one or two characters is then one lookup of its own piece, and that lookup is
 * already the exact answer of the substring rule: the pieces are cut by character (code point)
 * and folded for ASCII letters only, exactly as LIKE (SQLite) and ILIKE under COLLATE "C"
 * (PostgreSQL) compare.
 */

/** Search texts this short are answered by the gram index; longer ones by the trigram index. */
export const SHORT_GRAM = 2;

/** A–Z to a–z and nothing else: the only letters whose case the substring rule ignores. */
export const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

/** A search text the gram index answers on its own: one or two characters, none of them NUL. */
export function shortSearch(text: string): boolean {
  const length = [...text].length;
  return length >= 1 && length <= SHORT_GRAM && !text.includes('\0');
}

// Each character as six hex digits: a token of plain ASCII letters and digits that every FTS5
// tokenizer keeps whole, whatever the text held (spaces, quotes, separators, CJK).
const hex = (ch: string): string => (ch.codePointAt(0) ?? 0).toString(16).padStart(6, '0');

/** The token of one piece of text under the field numbered `field` of its collection. */
export function gramToken(field: number, piece: string): string {
  return `${String.fromCharCode(103 + field)}${[...foldAscii(piece)].map(hex).join('')}`;
}

/** Every distinct piece of one or two characters of a text, folded. */
export function gramsOf(text: string): Set<string> {
  const chars = [...foldAscii(text)];
  const grams = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]);
    if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1]);
  }
  return grams;
}

/** Every distinct two-character piece of a text of two or more characters (as gramsOf cuts them). */
export function pairsOf(text: string): Set<string> {
  const chars = [...text];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1]);
  return pairs;
}

/**
 * The tokens of a record for the gram index, one argument per search field in declaration
 * order (null where the field holds no text), space-separated. Field numbers keep a piece of
 * one field from answering a search of another.
 */
export function gramTokens(values: readonly unknown[]): string {
  const tokens: string[] = [];
  values.forEach((value, field) => {
    if (typeof value !== 'string') return;
    for (const piece of gramsOf(value)) tokens.push(gramToken(field, piece));
  });
  return tokens.join(' ');
}
