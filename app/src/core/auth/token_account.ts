/**
 * The account a stored access token was issued to: its `sub` claim, read without checking the
 * signature. The backend checks every token; this only keeps the work one person left waiting on
 * the device (uploads) from running under another's sign-in, also offline, when "/me" cannot be
 * asked. Anything that is not such a token is nobody's.
 */
export function accountOfToken(token: string | null | undefined): string | null {
  if (!token) return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub.length > 0 ? sub : null;
  } catch {
    return null;
  }
}
