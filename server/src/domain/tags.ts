import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { trimText } from '../validation.ts';

/** Tag names as people mean them: trimmed, blank ones dropped, each once. */
export function cleanTagNames(names: string[] | undefined): string[] {
  return [...new Set((names ?? []).map((n) => trimText(n)).filter((n) => n.length > 0))];
}

/** Finds or creates the named tags of an activity, returning their ids in the given order. */
export async function tagIds(db: DB, activityId: number, names: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const name of names) {
    await db
      .insertInto('tags')
      .values({ activity_id: activityId, name, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['activity_id', 'name']).doNothing())
      .execute();
    const row = await db
      .selectFrom('tags')
      .select('id')
      .where('activity_id', '=', activityId)
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** Gives a moment the named tags of its activity, creating the ones used for the first time. */
export async function tagMoment(
  db: DB,
  activityId: number,
  momentId: number,
  names: string[],
): Promise<void> {
  const ids = await tagIds(db, activityId, cleanTagNames(names));
  if (ids.length === 0) return;
  await db
    .insertInto('moment_tags')
    .values(ids.map((tag_id) => ({ moment_id: momentId, tag_id })))
    .execute();
  await db
    .updateTable('tags')
    .set((eb) => ({ usage_count: eb('usage_count', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}
