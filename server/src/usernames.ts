import { DRAWS_NOTHING } from './texts.ts';
import { trimText } from './validation.ts';

// Characters that draw nothing: soft hyphen, zero-width spaces and joiners, direction marks and
// the byte-order mark. A name that differs from another only by them is the same name to a reader.
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF]/g;

/**
 * A typed name composed (NFC), the invisible characters above gone, trimmed: a display name as it
 * is stored, and a user name as it was stored before the user-name profile (so an account of then
 * is found by the spelling its owner types).
 */
export function cleanName(typed: string): string {
  return trimText(typed.normalize('NFC').replace(INVISIBLE, ''));
}

/** What a user name is made of: letters, marks and digits of any script, "_", "." and "-". */
const NAME_CHARACTER = /^[\p{L}\p{M}\p{Nd}_.-]$/u;

/** Why a new user name (composed and trimmed) is not one, or null when it is. */
export type NameFault = 'space' | 'invisible' | 'characters';

/**
 * The user-name profile, for new names. What a reader cannot see (Default_Ignorable_Code_Point:
 * fillers, variation selectors, tag characters, joiners, the soft hyphen; format characters and
 * controls) is refused rather than dropped, since two names a reader tells apart by nothing must
 * not be two people; anything else beyond the profile (symbols, punctuation, emoji, unassigned and
 * private-use code points) is refused too. The compatibility form must be a name as well: a
 * ligature that unfolds into words with spaces is not one.
 */
export function usernameFault(name: string): NameFault | null {
  // Spaces as a reader sees them (the byte-order mark, white space to JavaScript, is invisible).
  if (/[\p{Zs}\p{Zl}\p{Zp}\t\n\v\f\r\u0085]/u.test(name)) return 'space';
  const chars = [...name];
  if (chars.some((c) => DRAWS_NOTHING.test(c))) return 'invisible';
  const outside = (c: string) => !NAME_CHARACTER.test(c) || DRAWS_NOTHING.test(c);
  if (chars.some(outside) || [...name.normalize('NFKC')].some(outside)) return 'characters';
  return null;
}

/** Dropped from a name before it is compared: what draws nothing in it. */
const IGNORED = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}]/gu;

/**
 * What two user names are compared by: compatibility forms (NFKC turns full-width "Ａ" into "A"),
 * invisible characters dropped, and case folded (upper then lower case, so "ß" and "SS" fold
 * alike), so "Alice", "ＡＬＩＣＥ", "alice" and "al\u200Bice" are one person. Signing in folds the
 * name typed the same way and refuses nothing.
 */
export function nameKey(name: string): string {
  const bare = trimText(name.normalize('NFKC').replace(IGNORED, ''));
  return bare.toUpperCase().toLowerCase().normalize('NFKC');
}
