import type { DB } from '../db/index.ts';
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
