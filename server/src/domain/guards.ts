import type { DB } from '../db/index.ts';
import { hasRowLocks } from '../db/index.ts';
import { refuse } from '../errors.ts';

// What a request names must exist before anything is written about it: each guard answers 404 with
// the refusal the client shows.

export async function requireActivity(db: DB, id: number): Promise<void> {
  const row = await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse('activityNotFound');
}

export async function requireMoment(db: DB, id: number): Promise<{ id: number; activity_id: number }> {
  const row = await db
    .selectFrom('moments')
    .select(['id', 'activity_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw refuse('momentNotFound');
  return row;
}

/**
 * How a transaction holds the row it works on (PostgreSQL row locks; SQLite runs one writing
 * transaction at a time and needs none). 'remove' waits for everyone and keeps everyone waiting,
 * 'edit' keeps other edits and removals waiting, 'use' (adding something that points at the row)
 * keeps only its removal waiting. A removal therefore never runs beside a write that adds a row
 * pointing at what it removes: such a row is either there before (and removed with it) or refused
 * after (the row is gone).
 */
export type Hold = 'remove' | 'edit' | 'use';

function held<Q extends { forUpdate(): Q; forNoKeyUpdate(): Q; forKeyShare(): Q }>(
  db: DB,
  query: Q,
  hold: Hold,
): Q {
  if (!hasRowLocks(db)) return query;
  return hold === 'remove'
    ? query.forUpdate()
    : hold === 'edit'
      ? query.forNoKeyUpdate()
      : query.forKeyShare();
}

/** The activity, held for the rest of the caller's transaction; 404 when it is gone. */
export async function holdActivity(
  trx: DB,
  id: number,
  hold: Hold,
): Promise<{ id: number; cover_key: string | null }> {
  const row = await held(
    trx,
    trx.selectFrom('activities').select(['id', 'cover_key']).where('id', '=', id),
    hold,
  ).executeTakeFirst();
  if (!row) throw refuse('activityNotFound');
  return row;
}

/** The moment, held for the rest of the caller's transaction; 404 when it is gone. */
export async function holdMoment(
  trx: DB,
  id: number,
  hold: Hold,
): Promise<{ id: number; activity_id: number; user_id: number }> {
  const row = await held(
    trx,
    trx.selectFrom('moments').select(['id', 'activity_id', 'user_id']).where('id', '=', id),
    hold,
  ).executeTakeFirst();
  if (!row) throw refuse('momentNotFound');
  return row;
}

/** Every moment of the activity, held for its removal. */
export async function holdMomentsOf(trx: DB, activityId: number): Promise<void> {
  await held(
    trx,
    trx.selectFrom('moments').select('id').where('activity_id', '=', activityId),
    'remove',
  ).execute();
}
