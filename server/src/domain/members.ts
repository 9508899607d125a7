import type { Insertable } from 'kysely';
import type { DB } from '../db/index.ts';
import type { ActivityMemberTable } from '../db/schema.ts';

/** Makes someone a member of an activity; one who already is keeps the role and date they had. */
export async function addMember(db: DB, member: Insertable<ActivityMemberTable>): Promise<void> {
  await db
    .insertInto('activity_members')
    .values(member)
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
    .execute();
}

export async function isActivityOwner(db: DB, activityId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('activity_members')
    .select('id')
    .where('activity_id', '=', activityId)
    .where('user_id', '=', userId)
    .where('role', '=', 'owner')
    .executeTakeFirst();
  return row !== undefined;
}
