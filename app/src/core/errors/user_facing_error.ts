/**
 * A failure the app found itself before asking the backend, whose message is already the Chinese
 * sentence a screen shows (a file of the wrong kind, say).
 */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}
