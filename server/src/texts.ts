// What a text people send may hold, and what of it a reader sees. The rules every text of the API
// follows (the schemas apply them, see validation.ts) and the character classes the user-name
// profile is made of (usernames.ts).

/**
 * Control characters other than the ones that are white space (tab, line feed, vertical tab, form
 * feed, carriage return, next line): they draw nothing, move the cursor or end a string in C.
 */
const CONTROL = /[\u0000-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F]/u;

/** A UTF-16 surrogate not paired with its other half: no character at all, stored as U+FFFD. */
const LONE_SURROGATE = /\p{Cs}/u;

export type TextFault = 'control' | 'broken';

/** Why a text may not be taken as it is, or null when it may. */
export function textFault(text: string): TextFault | null {
  if (LONE_SURROGATE.test(text)) return 'broken';
  if (CONTROL.test(text)) return 'control';
  return null;
}

/**
 * Code points that draw nothing however they are placed: Unicode's Default_Ignorable_Code_Point
 * (soft hyphen, zero-width spaces and joiners, word joiner, the combining grapheme joiner, Hangul
 * fillers, variation selectors, tag characters, direction marks), format characters, controls and
 * white space, and the blank Braille pattern, which is drawn as nothing.
 */
export const DRAWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\s\u0085\u2800]/u;
const DRAWS_NOTHING_ALL = new RegExp(DRAWS_NOTHING.source, 'gu');

/**
 * Whether a reader sees nothing of the text. Such characters are kept inside a text that shows
 * something (an emoji's variation selector, the joiners of a family emoji, a flag's tag
 * characters), so only a text made of them alone counts as blank.
 */
export function drawsNothing(text: string): boolean {
  return text.replace(DRAWS_NOTHING_ALL, '') === '';
}
