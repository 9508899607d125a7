import type { Insertable } from 'kysely';
import type { DB } from './db/index.ts';
import type { MomentTable } from './db/schema.ts';

/** Adds a moment and counts it on its activity, in the caller's transaction. */
export async function insertMoment(db: DB, moment: Insertable<MomentTable>): Promise<number> {
  const row = await db.insertInto('moments').values(moment).returning('id').executeTakeFirstOrThrow();
  await db
    .updateTable('activities')
    .set((eb) => ({ moment_count: eb('moment_count', '+', 1) }))
    .where('id', '=', moment.activity_id)
    .execute();
  return row.id;
}
