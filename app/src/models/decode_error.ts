/**
 * The part of decoding that every screen may need without the decoders themselves: the failure
 * and the one shape check of the envelope. It imports no schema library, so the sign-in screens can
 * tell a malformed answer from other failures while the decoders load only once an answer is read.
 */

/** A backend object that doesn't fit its model; `path` says where, as in `Moment.media[2].cosKey`. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}: ${problem}`);
  }
}

/** A JSON object: an array is an object to JavaScript, but never a record. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
