import type { DB } from '../db/index.ts';
import { isForeignKeyViolation, nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { requireActivity } from './guards.ts';

// When each person last opened an activity's feed, and how many moments by others came since.
// The count is kept by the writes that add and delete moments (like activities.moment_count), so
// the activity list reads one row per activity of its page and counts nothing.

/** The person has the activity's feed before them now: nothing in it is unread from here on. */
export async function markSeen(db: DB, activityId: number, userId: number): Promise<void> {
  await requireActivity(db, activityId);
  const seenAt = nowIso();
  try {
    await db
      .insertInto('activity_views')
      .values({ activity_id: activityId, user_id: userId, seen_at: seenAt, unread: 0 })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doUpdateSet({ seen_at: seenAt, unread: 0 }))
      .execute();
  } catch (err) {
    // The activity was deleted between the check and the write.
    if (isForeignKeyViolation(err)) throw refuse('activityNotFound');
    throw err;
  }
}

/** A moment by `authorId` was added: one more unread for everyone else who has opened the activity. */
export async function countUnread(trx: DB, activityId: number, authorId: number): Promise<void> {
  await trx
    .updateTable('activity_views')
    .set((eb) => ({ unread: eb('unread', '+', 1) }))
    .where('activity_id', '=', activityId)
    .where('user_id', '<>', authorId)
    .execute();
}

/**
 * The moment is about to be deleted, in the caller's transaction: whoever counted it as unread
 * (opened the activity before it was posted) counts one less. Never below nothing: a view marked
 * while the moment's own transaction was still running may not have counted it.
 */
export async function uncountUnread(trx: DB, momentId: number): Promise<void> {
  const moment = await trx
    .selectFrom('moments')
    .select(['activity_id', 'user_id', 'created_at'])
    .where('id', '=', momentId)
    .executeTakeFirst();
  if (!moment) return;
  await trx
    .updateTable('activity_views')
    .set((eb) => ({ unread: eb('unread', '-', 1) }))
    .where('activity_id', '=', moment.activity_id)
    .where('user_id', '<>', moment.user_id)
    .where('seen_at', '<', moment.created_at)
    .where('unread', '>', 0)
    .execute();
}

/** Unread counts of the activities for one person, by activity; an activity never opened is not in it. */
export async function unreadCounts(
  db: DB,
  activityIds: number[],
  userId: number,
): Promise<Map<number, number>> {
  if (activityIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('activity_views')
    .select(['activity_id', 'unread'])
    .where('activity_id', 'in', activityIds)
    .where('user_id', '=', userId)
    .execute();
  return new Map(rows.map((r) => [r.activity_id, Number(r.unread)]));
}

/**
 * How far back "since" reaches beyond the time asked: a moment's time is taken inside its
 * transaction and it becomes visible at the commit, a little later, and servers' clocks differ a
 * little. Answers may therefore repeat moments reported before; a client keeps them by id.
 */
export const SINCE_OVERLAP_MS = 10_000;

/** At most this many moments are named by one answer; `hasMore` says there were more. */
export const NEW_MOMENTS_MAX = 50;

export interface NewMoments {
  /** Moments by others, newest first, with the time each was posted. */
  moments: { id: number; createdAt: string }[];
  hasMore: boolean;
  /** The time to ask from next: taken before looking, so nothing committed meanwhile is missed. */
  checkedAt: string;
}

/**
 * The moments by others posted to an activity since a time (with SINCE_OVERLAP_MS of overlap),
 * newest first and at most NEW_MOMENTS_MAX: one index range read, however large the activity.
 * Without a time nothing is named, only the time to ask from.
 */
export async function newMomentsSince(
  db: DB,
  activityId: number,
  viewerId: number,
  since: Date | null,
): Promise<NewMoments> {
  const checkedAt = nowIso();
  await requireActivity(db, activityId);
  if (since === null) return { moments: [], hasMore: false, checkedAt };
  const from = new Date(since.getTime() - SINCE_OVERLAP_MS).toISOString();
  const rows = await db
    .selectFrom('moments')
    .select(['id', 'created_at'])
    .where('activity_id', '=', activityId)
    .where('created_at', '>', from)
    .where('user_id', '<>', viewerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEW_MOMENTS_MAX + 1)
    .execute();
  return {
    moments: rows.slice(0, NEW_MOMENTS_MAX).map((r) => ({ id: r.id, createdAt: r.created_at })),
    hasMore: rows.length > NEW_MOMENTS_MAX,
    checkedAt,
  };
}
