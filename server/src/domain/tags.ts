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

/** Links a moment to tags, each link carrying the moment's time for the tag's feed order. */
async function linkTags(db: DB, momentId: number, tagIds: number[]): Promise<void> {
  const { created_at } = await db
    .selectFrom('moments')
    .select('created_at')
    .where('id', '=', momentId)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('moment_tags')
    .values(tagIds.map((tag_id) => ({ moment_id: momentId, tag_id, created_at })))
    .execute();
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
  await linkTags(db, momentId, ids);
  await db
    .updateTable('tags')
    .set((eb) => ({ usage_count: eb('usage_count', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}

/** Takes all tags off a moment that is about to go, so each tag's count follows. */
export async function untagMoment(db: DB, momentId: number): Promise<void> {
  await db
    .updateTable('tags')
    .set((eb) => ({ usage_count: eb('usage_count', '-', 1) }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('moment_tags').select('tag_id').where('moment_id', '=', momentId),
    )
    .execute();
  await db.deleteFrom('moment_tags').where('moment_id', '=', momentId).execute();
}

/** Gives a moment exactly the named tags (created on first use); the counts of tags gained or lost follow. */
export async function retagMoment(
  db: DB,
  activityId: number,
  momentId: number,
  names: string[],
): Promise<void> {
  const wanted = await tagIds(db, activityId, cleanTagNames(names));
  const held = (
    await db.selectFrom('moment_tags').select('tag_id').where('moment_id', '=', momentId).execute()
  ).map((r) => r.tag_id);
  const lost = held.filter((id) => !wanted.includes(id));
  const gained = wanted.filter((id) => !held.includes(id));
  if (lost.length > 0) {
    await db
      .deleteFrom('moment_tags')
      .where('moment_id', '=', momentId)
      .where('tag_id', 'in', lost)
      .execute();
    await db
      .updateTable('tags')
      .set((eb) => ({ usage_count: eb('usage_count', '-', 1) }))
      .where('id', 'in', lost)
      .execute();
  }
  if (gained.length > 0) {
    await linkTags(db, momentId, gained);
    await db
      .updateTable('tags')
      .set((eb) => ({ usage_count: eb('usage_count', '+', 1) }))
      .where('id', 'in', gained)
      .execute();
  }
}

/**
 * Makes the named tags the activity's whole list: new names are added, and a tag left out goes,
 * from the moments carrying it too (a filter nobody can choose would still show on their cards).
 */
export async function setActivityTags(db: DB, activityId: number, names: string[]): Promise<void> {
  const keep = await tagIds(db, activityId, cleanTagNames(names));
  let gone = db.deleteFrom('tags').where('activity_id', '=', activityId);
  if (keep.length > 0) gone = gone.where('id', 'not in', keep);
  await gone.execute();
}
