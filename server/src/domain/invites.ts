import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import { hasRowLocks, nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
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
  opts: {
    uses: number;
    expiresAt?: string | null;
    code?: string;
    createdBy?: number | null;
    createdAt?: string;
  },
): Promise<string> {
  const code = opts.code ?? generateInviteCode();
  await db
    .insertInto('invite_codes')
    .values({
      code_hash: hashInviteCode(code),
      max_uses: opts.uses,
      used_count: 0,
      expires_at: opts.expiresAt ?? null,
      created_at: opts.createdAt ?? nowIso(),
      created_by: opts.createdBy ?? null,
    })
    .execute();
  return code;
}

/** What a person may ask of a code made in the app, and what is given when they ask nothing. */
export const APP_INVITES = {
  uses: { min: 1, max: 20, default: 5 },
  days: { min: 1, max: 30, default: 7 },
  /** Codes one person may make in any 24 hours. */
  perDay: 10,
} as const;

const DAY_MS = 24 * 3600 * 1000;

/** A wait as people say it: "3小时", "25分钟". */
function waitText(ms: number): string {
  return ms >= 3600_000 ? `${Math.ceil(ms / 3600_000)}小时` : `${Math.max(1, Math.ceil(ms / 60_000))}分钟`;
}

export interface AppInvite {
  code: string;
  uses: number;
  expiresAt: string;
}

/**
 * Makes an invitation code for a signed-in person to hand on. At most APP_INVITES.perDay in any
 * 24 hours per person, counted with the person's row locked (PostgreSQL; SQLite writes one at a
 * time), so codes asked for at once cannot together pass the bound; past it the refusal says how
 * long until the oldest of the day's codes stops counting (also as Retry-After).
 */
export async function createInvite(
  db: DB,
  userId: number,
  ask: { uses?: number; days?: number },
): Promise<AppInvite> {
  const uses = ask.uses ?? APP_INVITES.uses.default;
  const days = ask.days ?? APP_INVITES.days.default;
  return db.transaction().execute(async (trx) => {
    await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .$if(hasRowLocks(trx), (q) => q.forUpdate())
      .execute();
    const now = Date.now();
    const today = await trx
      .selectFrom('invite_codes')
      .select('created_at')
      .where('created_by', '=', userId)
      .where('created_at', '>', new Date(now - DAY_MS).toISOString())
      .orderBy('created_at')
      .execute();
    if (today.length >= APP_INVITES.perDay) {
      const free = Date.parse(today[today.length - APP_INVITES.perDay].created_at) + DAY_MS - now;
      const refusal = refuse('tooManyInvites', { limit: APP_INVITES.perDay, wait: waitText(free) });
      refusal.headers['Retry-After'] = String(Math.max(1, Math.ceil(free / 1000)));
      throw refusal;
    }
    const expiresAt = new Date(now + days * DAY_MS).toISOString();
    const code = await mintInviteCode(trx, {
      uses,
      expiresAt,
      createdBy: userId,
      createdAt: new Date(now).toISOString(),
    });
    return { code, uses, expiresAt };
  });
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
