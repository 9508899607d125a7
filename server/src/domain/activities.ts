import type { Insertable } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { ActivityTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { activityRecords } from '../records.ts';
import { trimText } from '../validation.ts';
import { scheduleDeletion } from '../storage/deletions.ts';
import { holdActivity, holdMomentsOf } from './guards.ts';
import { checkSchedule } from './schedule.ts';
import { addMember, isActivityOwner } from './members.ts';
import { removeMomentRows } from './moments.ts';
import { cleanTagNames, setActivityTags, tagIds } from './tags.ts';
import { claimCover, prepareCover, settleCover } from './covers.ts';
import { claimOnce, keepAnswer, type CreateOnce } from './idempotency.ts';

export interface NewActivity {
  name: string;
  date: string;
  endDate?: string | null;
  location: string;
  startTime?: string | null;
  endTime?: string | null;
  category?: string | null;
  description?: string | null;
  /** An image upload presigned without an activity. */
  coverKey?: string | null;
  tags?: string[];
}

function validDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export async function insertActivity(db: DB, activity: Insertable<ActivityTable>): Promise<number> {
  const row = await db.insertInto('activities').values(activity).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The fields given, checked and as stored (trimmed; blank optional texts null); absent ones stay absent. */
function checkedFields(a: Partial<NewActivity>) {
  const out: Partial<Insertable<ActivityTable>> = {};
  if (a.name !== undefined) {
    out.name = trimText(a.name);
    if (!out.name) throw refuse('activityNameBlank');
  }
  if (a.location !== undefined) {
    out.location = trimText(a.location);
    if (!out.location) throw refuse('locationBlank');
  }
  if (a.date !== undefined) {
    if (!validDate(a.date)) throw refuse('notACalendarDate', { field: '日期' });
    out.date = a.date;
  }
  if (a.endDate !== undefined) {
    if (a.endDate && !validDate(a.endDate)) throw refuse('notACalendarDate', { field: '结束日期' });
    out.end_date = a.endDate || null;
  }
  if (a.startTime !== undefined) out.start_time = a.startTime ?? null;
  if (a.endTime !== undefined) out.end_time = a.endTime ?? null;
  if (a.category !== undefined) out.category = (a.category && trimText(a.category)) || null;
  if (a.description !== undefined) out.description = (a.description && trimText(a.description)) || null;
  return out;
}

/**
 * Creates an activity owned by its creator, with its cover claimed and its tags ready for use;
 * returns its id. Under a key (`once`) it is made at most once, and the record it answers is kept
 * with the key (domain/idempotency.ts).
 */
export async function createActivity(
  ctx: Context,
  userId: number,
  a: NewActivity,
  once?: CreateOnce,
): Promise<number> {
  const fields = checkedFields(a);
  checkSchedule(a);
  const { name, location } = fields as { name: string; location: string };
  const description = fields.description ?? null;
  const category = fields.category ?? null;

  const cover = a.coverKey ? await prepareCover(ctx, userId, a.coverKey) : null;

  const created = ctx.db.transaction().execute(async (trx) => {
    await claimOnce(trx, once);
    const coverKey = cover ? await claimCover(trx, cover, userId) : null;
    const now = nowIso();
    const id = await insertActivity(trx, {
      name,
      date: a.date,
      end_date: a.endDate ?? null,
      location,
      start_time: a.startTime ?? null,
      end_time: a.endTime ?? null,
      category,
      description,
      cover_key: coverKey,
      created_by: userId,
      created_at: now,
    });
    await addMember(trx, { activity_id: id, user_id: userId, role: 'owner', joined_at: now });
    await tagIds(trx, id, cleanTagNames(a.tags));
    if (once) await keepAnswer(trx, once, (await activityRecords({ ...ctx, db: trx }, [id], userId))[0]);
    return id;
  });
  return settleCover(ctx, cover, created);
}

/**
 * Changes what an activity says about itself, for its owner only: each field given, checked as at
 * creation. A new cover is claimed as one is at creation; the cover it replaces (or that null
 * takes away) is listed for removal in the same transaction. `tags`, when given, is the activity's
 * whole tag list.
 */
export async function editActivity(
  ctx: Context,
  activityId: number,
  userId: number,
  changes: Partial<NewActivity>,
): Promise<void> {
  const fields = checkedFields(changes);
  const newCover = changes.coverKey || null;
  const before = await ctx.db
    .selectFrom('activities')
    .select('cover_key')
    .where('id', '=', activityId)
    .executeTakeFirst();
  if (!before) throw refuse('activityNotFound');
  if (!(await isActivityOwner(ctx.db, activityId, userId))) throw refuse('activityEditForbidden');
  const coverChanges = changes.coverKey !== undefined && newCover !== before.cover_key;
  const cover = coverChanges && newCover ? await prepareCover(ctx, userId, newCover) : null;

  const edited = ctx.db.transaction().execute(async (trx) => {
    const activity = await holdActivity(trx, activityId, 'edit');
    if (!(await isActivityOwner(trx, activityId, userId))) throw refuse('activityEditForbidden');
    if (coverChanges && newCover !== activity.cover_key) {
      fields.cover_key = cover ? await claimCover(trx, cover, userId) : null;
      if (activity.cover_key) await dropCover(trx, activity.cover_key);
    }
    if (Object.keys(fields).length > 0) {
      await trx.updateTable('activities').set(fields).where('id', '=', activityId).execute();
    }
    if (changes.tags !== undefined) await setActivityTags(trx, activityId, changes.tags);
  });
  await settleCover(ctx, cover, edited);
  ctx.deletions.kick();
}

/** A cover no longer shown: its file is listed for removal and its upload no longer held against its owner. */
async function dropCover(trx: DB, coverKey: string): Promise<void> {
  await scheduleDeletion(trx, [coverKey]);
  await trx.deleteFrom('uploads').where('cos_key', '=', coverKey).execute();
}

/**
 * Deletes an activity with everything in it (moments with their media, likes, comments and tags;
 * members; the cover), for its owner only, in one transaction that also lists every stored file
 * of it for removal after the commit. Uploads presigned for it and never posted are left to the
 * sweep of unclaimed uploads, which waits until no PUT can still arrive for them.
 */
export async function deleteActivity(ctx: Context, activityId: number, userId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const activity = await holdActivity(trx, activityId, 'remove');
    if (!(await isActivityOwner(trx, activityId, userId))) throw refuse('activityDeleteForbidden');
    await holdMomentsOf(trx, activityId);
    await removeMomentRows(trx, { activityId });
    await trx.deleteFrom('moments').where('activity_id', '=', activityId).execute();
    await trx.deleteFrom('tags').where('activity_id', '=', activityId).execute();
    await trx.deleteFrom('activity_members').where('activity_id', '=', activityId).execute();
    if (activity.cover_key) await dropCover(trx, activity.cover_key);
    await trx.deleteFrom('activities').where('id', '=', activityId).execute();
  });
  ctx.deletions.kick();
  await ctx.events.publish({ type: 'activityDeleted', activityId });
}

/** The ids of one page of all activities, newest first, and how many there are in all. */
export async function activityPage(
  db: DB,
  query: { page: number; pageSize: number },
): Promise<{ ids: number[]; total: number }> {
  const { page, pageSize } = query;
  const total = await db
    .selectFrom('activities')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('activities')
    .select('id')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total: Number(total.n) };
}
