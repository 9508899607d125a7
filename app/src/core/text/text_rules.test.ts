/*
 * Pins down the text rules with tables of typed, pasted and counted text, most of it chosen where
 * UTF-16 units and code points differ. For edits, the result must be the expected text and also
 * stay within the limit, since cutting by units could break either.
 */
import { codePointLength, fitToLimit, isBlank, lengthCounter, trimText } from './text_rules';

const FACE = '😀'; // one code point, two UTF-16 units

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085name\u0085', 'name'],
    ['\u0085 \u3000\u00a0\ufeff\u2028x\t\n', 'x'],
    ['a\u0085b', 'a\u0085b'],
    ['\u0085', ''],
  ])('%j -> %j', (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });

  it('counts a text of next-line characters as blank', () => {
    expect(isBlank('\u0085\u0085 ')).toBe(true);
    expect(isBlank(' . ')).toBe(false);
  });
});

describe('codePointLength', () => {
  // The last two rows hold a lone high and a lone low surrogate: each counts as one, so 'a', the
  // half and 'b' make 3.
  it.each([
    ['', 0],
    ['abc', 3],
    ['活动', 2],
    [FACE, 1],
    [FACE.repeat(3), 3],
    // A flag is two code points, a face with a skin tone two: modifiers count.
    ['🇨🇳', 2],
    ['👍🏽', 2],
    ['\ud83d', 1],
    ['a\ude00b', 3],
  ])('%j has %p', (text, count) => {
    expect(codePointLength(text)).toBe(count);
  });
});

describe('fitToLimit', () => {
  // For 'ab' becoming 'abXYZWVU' at limit 5, the shared start 'ab' leaves room for 3, so 'XYZ'
  // stays. When 'abcde' becomes 'aXYZWe', 'a' and 'e' are kept around the insertion, again with
  // room for 3.
  it.each([
    ['fits as typed', 'abc', 'abcd', 5, 'abcd'],
    ['stops at the limit when typing at the end', 'abcde', 'abcdef', 5, 'abcde'],
    ['emoji count one each', FACE.repeat(4), FACE.repeat(5), 5, FACE.repeat(5)],
    ['the sixth emoji is refused', FACE.repeat(5), FACE.repeat(6), 5, FACE.repeat(5)],
    ['typing into the middle of a full field changes nothing', 'abcde', 'abXcde', 5, 'abcde'],
    ['a paste is cut to the room left', 'ab', 'abXYZWVU', 5, 'abXYZ'],
    ['a paste in the middle keeps the end', 'ab', 'aXYZWVb', 5, 'aXYZb'],
    ['a pasted emoji is never split', 'abc', `abc${FACE}${FACE}${FACE}`, 5, `abc${FACE}${FACE}`],
    ['replacing a selection', 'abcde', 'aXYZWe', 5, 'aXYZe'],
    ['the same emoji before and after a paste', FACE, `${FACE}${FACE}${FACE}`, 2, `${FACE}${FACE}`],
  ])('%s', (_case, previous, next, limit, kept) => {
    const fitted = fitToLimit(previous, next, limit);
    expect(fitted).toBe(kept);
    expect(codePointLength(fitted)).toBeLessThanOrEqual(limit);
  });

  it('never leaves half of a surrogate pair behind', () => {
    // Every cut of a text of emoji, pasted whole into every position of a full field.
    const full = `a${FACE}b${FACE}`;
    // `at` steps through UTF-16 units, so at 2 and 5 the paste lands between the halves of an
    // emoji. At 2 the part before counts 2 and the part after 3, which leaves no room: the paste
    // is dropped and the halves join again.
    for (let at = 0; at <= full.length; at++) {
      const fitted = fitToLimit(full, full.slice(0, at) + FACE + FACE + full.slice(at), 5);
      // Without the `u` flag the pattern sees single units: a high half with no low one after it,
      // or a low half with no high one before it.
      expect(fitted).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
      expect(codePointLength(fitted)).toBeLessThanOrEqual(5);
    }
  });
});

describe('lengthCounter', () => {
  // At limit 100 the counter starts at 90. The row of 95 emoji is 190 units long and must still
  // read 95.
  it.each([
    [89, 'a', 100, null],
    [90, 'a', 100, '90/100'],
    [95, 'a', 100, '95/100'],
    [95, FACE, 100, '95/100'],
    [100, 'a', 100, '100/100'],
    [4499, 'a', 5000, null],
    [4500, 'a', 5000, '4500/5000'],
  ])('%p × %j of %p shows %p', (count, character, limit, shown) => {
    expect(lengthCounter(character.repeat(count), limit)).toBe(shown);
  });
});
