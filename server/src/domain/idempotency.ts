import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { refuse } from '../errors.ts';

// A create sent again with the same Idempotency-Key by the same person (a phone that lost the
// answer, a queue that retries) finds the first one instead of making a second. The key is taken
// by the first statement of the create's own transaction and the record it answers is kept in the
// same transaction, so there is no moment at which the record exists and the key does not: a
// repeat arriving while the first is still running waits for its commit on the key's unique index
// (PostgreSQL) or runs after it (SQLite writes one transaction at a time), then finds it. A create
// that fails leaves no key behind, so the same key may be sent again, with the same body or not.

/** How long a key stands for the create first made with it. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 3600 * 1000;

/** A create sent with a key: whose, the key, and what it asked (method, path and body, hashed). */
export interface CreateOnce {
  userId: number;
  key: string;
  fingerprint: string;
}

const cutoffOf = (now: number) => new Date(now - IDEMPOTENCY_WINDOW_MS).toISOString();

/**
 * The record the key's create answered within the window, or undefined when none was made with
 * it; the key used for another request (other path or body) is refused.
 */
export async function keptAnswer(db: DB, once: CreateOnce, now = Date.now()): Promise<unknown> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'response'])
    .where('user_id', '=', once.userId)
    .where('idem_key', '=', once.key)
    .where('created_at', '>', cutoffOf(now))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.fingerprint !== once.fingerprint) throw refuse('idempotencyKeyReused');
  return row.response === null ? undefined : JSON.parse(row.response);
}

/**
 * Takes the key, first thing in a create's transaction (nothing when no key was sent). A key
 * older than the window is free again. A repeat sent at the same moment fails here on the unique
 * index, after the first committed, and its transaction is rolled back with nothing written.
 */
export async function claimOnce(trx: DB, once: CreateOnce | undefined): Promise<void> {
  if (!once) return;
  const now = Date.now();
  await trx
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', once.userId)
    .where('idem_key', '=', once.key)
    .where('created_at', '<=', cutoffOf(now))
    .execute();
  await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: once.userId,
      idem_key: once.key,
      fingerprint: once.fingerprint,
      response: null,
      created_at: new Date(now).toISOString(),
    })
    .execute();
}

/** Keeps the record a create answers with its key, last thing in the same transaction. */
export async function keepAnswer(trx: DB, once: CreateOnce, record: unknown): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ response: JSON.stringify(record) })
    .where('user_id', '=', once.userId)
    .where('idem_key', '=', once.key)
    .execute();
}

/** Drops keys past the window; returns how many went. */
export async function forgetOldKeys(ctx: Context, now = Date.now()): Promise<number> {
  const gone = await ctx.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<=', cutoffOf(now))
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}
