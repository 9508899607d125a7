import { trimText } from './validation.ts';

// Characters that draw nothing: soft hyphen, zero-width spaces and joiners, direction marks and
// the byte-order mark. A name that differs from another only by them is the same name to a reader.
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF]/g;

/** A typed name as it is stored and shown: composed (NFC), invisible characters gone, trimmed. */
export function cleanName(typed: string): string {
  return trimText(typed.normalize('NFC').replace(INVISIBLE, ''));
}

/**
 * What two user names are compared by: compatibility forms folded (NFKC turns full-width "Ａ" into
 * "A") and case folded, so "Alice", "ＡＬＩＣＥ" and "alice" are one person.
 */
export function nameKey(name: string): string {
  return cleanName(name).normalize('NFKC').toLowerCase().normalize('NFKC');
}
