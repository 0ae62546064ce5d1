/*
 * iCalendar lines are at most 75 octets of UTF-8, a longer one going on after a line break and
 * one blank (RFC 5545 §3.1). A Chinese character takes three octets, so a cut by characters
 * leaves lines twice too long for a strict calendar; a cut by octets must still never fall inside
 * a character, or the calendar shows broken text.
 */

const MAX_OCTETS = 75;
const encoder = new TextEncoder();

const octets = (char: string) => encoder.encode(char).length;

/** One unfolded content line cut into pieces of at most 75 octets, the blank that starts each following one included. */
function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let used = 0;
  // the blank at the start of a continuation counts against its 75
  let room = MAX_OCTETS;
  for (const char of line) {
    const size = octets(char);
    if (used + size > room) {
      pieces.push(piece);
      piece = '';
      used = 0;
      room = MAX_OCTETS - 1;
    }
    piece += char;
    used += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** A whole calendar text, folded anew by octets whatever folding it came with. */
export function foldCalendarText(text: string): string {
  const unfolded = text.replace(/\r\n[ \t]/g, '');
  return unfolded
    .split('\r\n')
    .map((line) => (line === '' ? line : foldLine(line)))
    .join('\r\n');
}
