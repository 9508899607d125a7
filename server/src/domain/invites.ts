import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { sha256 } from '../auth/secret.ts';
import { trimText } from '../validation.ts';

// Unambiguous characters only: codes are read aloud and typed on phones.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generateInviteCode(): string {
  const bytes = crypto.randomBytes(12);
  let code = '';
  for (const b of bytes) code += ALPHABET[b % ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}

/** Codes are stored hashed, like every other credential; the clear text is shown once when minted. */
export function hashInviteCode(code: string): string {
  return sha256(`invite:${trimText(code).toUpperCase()}`);
}

export async function mintInviteCode(
  db: DB,
  opts: { uses: number; expiresAt?: string | null; code?: string },
): Promise<string> {
  const code = opts.code ?? generateInviteCode();
  await db
    .insertInto('invite_codes')
    .values({
      code_hash: hashInviteCode(code),
      max_uses: opts.uses,
      used_count: 0,
      expires_at: opts.expiresAt ?? null,
      created_at: nowIso(),
    })
    .execute();
  return code;
}

/** Makes sure a code with this value exists (scripted setups name their own code). */
export async function ensureInviteCode(db: DB, code: string, uses: number): Promise<void> {
  const existing = await db
    .selectFrom('invite_codes')
    .select('id')
    .where('code_hash', '=', hashInviteCode(code))
    .executeTakeFirst();
  if (!existing) await mintInviteCode(db, { uses, code });
}

/** Takes one use of a code in a single conditional update, so concurrent sign-ups cannot overdraw it. */
export async function consumeInviteCode(db: DB, code: string): Promise<boolean> {
  const now = nowIso();
  const result = await db
    .updateTable('invite_codes')
    .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
    .where('code_hash', '=', hashInviteCode(code))
    .where((eb) => eb('used_count', '<', eb.ref('max_uses')))
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sign-ups the code made on the very first start allows. */
export const FIRST_CODE_USES = 10;

/** On the very first start nobody could register without a code, so one is made and shown once. */
export async function firstStartInviteCode(db: DB): Promise<string | null> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const anyCode = await db.selectFrom('invite_codes').select('id').limit(1).executeTakeFirst();
  if (anyUser || anyCode) return null;
  return mintInviteCode(db, { uses: FIRST_CODE_USES });
}

/** How many codes can still be used, so a restart can say whether earlier codes still stand. */
export async function usableInviteCodes(db: DB): Promise<number> {
  const now = nowIso();
  const row = await db
    .selectFrom('invite_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where((eb) => eb('used_count', '<', eb.ref('max_uses')))
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
