/** A path segment as a base-10 integer id; anything else (including ids past 2^53) is null. */
export function parseId(segment: string | string[] | undefined): number | null {
  if (typeof segment !== 'string' || !/^[+-]?\d+$/.test(segment)) return null;
  const id = Number.parseInt(segment, 10);
  return Number.isSafeInteger(id) ? id : null;
}
