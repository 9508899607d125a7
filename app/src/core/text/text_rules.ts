/**
 * How the app measures and tidies what people type, the same way the backend does: lengths are
 * Unicode code points (an emoji is one, as a reader counts it, not the two UTF-16 units a string's
 * `length` gives), and trimming takes every white-space character, U+0085 (next line) included,
 * which `String.prototype.trim` leaves.
 */

const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without white space at either end. */
export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** Whether nothing but white space is there. */
export function isBlank(text: string): boolean {
  return trimText(text).length === 0;
}

/** The number of code points; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The first `count` code points of the text. */
export function leadingCodePoints(text: string, count: number): string {
  let taken = 0;
  let end = 0;
  while (end < text.length && taken < count) {
    end += isPairAt(text, end) ? 2 : 1;
    taken++;
  }
  return text.slice(0, end);
}

function isPairAt(text: string, i: number): boolean {
  const unit = text.charCodeAt(i);
  if (unit < 0xd800 || unit > 0xdbff || i + 1 >= text.length) return false;
  const next = text.charCodeAt(i + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/**
 * What an input holds after an edit that may go past `limit` code points: as typed when it fits;
 * otherwise what was inserted is cut so that the whole fits, and the text around the insertion
 * stays (typing into the middle of a full field changes nothing, as an input with a maximum
 * length behaves, instead of pushing its last characters out).
 */
export function fitToLimit(previous: string, next: string, limit: number): string {
  if (codePointLength(next) <= limit) return next;
  let start = 0;
  const shortest = Math.min(previous.length, next.length);
  while (start < shortest && previous.charCodeAt(start) === next.charCodeAt(start)) start++;
  // Never split a surrogate pair: the insertion starts at a code point.
  if (start > 0 && isPairAt(next, start - 1)) start--;
  let tail = 0;
  while (
    tail < shortest - start &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  )
    tail++;
  if (tail > 0 && isPairAt(next, next.length - tail - 1)) tail--;
  const before = next.slice(0, start);
  const after = next.slice(next.length - tail);
  const room = limit - codePointLength(before) - codePointLength(after);
  if (room < 0) return leadingCodePoints(next, limit);
  return before + leadingCodePoints(next.slice(start, next.length - tail), room) + after;
}

/**
 * The counter an input shows once its text nears the limit ("95/100"), from nine tenths of it on;
 * null further away, where a number would only be noise.
 */
export function lengthCounter(text: string, limit: number): string | null {
  const count = codePointLength(text);
  return count >= Math.ceil(limit * 0.9) ? `${count}/${limit}` : null;
}
