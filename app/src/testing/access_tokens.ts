/**
 * An access token shaped as the backend issues them (a JWT whose `sub` is the user id), for tests
 * of what goes by the signed-in account. Its signature is nonsense: only the backend checks it.
 */
export function accessTokenFor(userId: number | string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(userId), exp: 4102444800 })}.c2lnbmF0dXJl`;
}
