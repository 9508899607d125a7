/*
 * Stores each password as a salted scrypt string that carries its own cost settings, and verifies
 * against those, so changing the constants below leaves older hashes usable.
 */
import crypto from 'node:crypto';
import { hashPool } from './hash_pool.ts';

const scrypt = (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => hashPool.scrypt(password, salt, keylen, options);

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // A stored scrypt$16384$8$1$salt$hash splits into six parts, as base64 has no $; anything else
  // fails without hashing.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

// Spending the same work on unknown user names keeps login timing from revealing which names exist.
let dummyHash: Promise<string> | null = null;
export async function burnPasswordCheck(password: string): Promise<void> {
  // Keeps the promise rather than its result, so simultaneous first calls share one dummy hash.
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
}
