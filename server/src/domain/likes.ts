import type { DB } from '../db/index.ts';
import { isForeignKeyViolation, nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { requireMoment } from './guards.ts';

export interface LikeState {
  momentId: number;
  isLiked: boolean;
  likeCount: number;
}

/** Records a like; liking twice leaves the one like. */
export async function addLike(
  db: DB,
  like: { momentId: number; userId: number; createdAt?: string },
): Promise<void> {
  await db
    .insertInto('likes')
    .values({ moment_id: like.momentId, user_id: like.userId, created_at: like.createdAt ?? nowIso() })
    .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
    .execute();
}

/** How many like the moment, and whether this user does. */
export async function likeState(db: DB, momentId: number, userId: number): Promise<LikeState> {
  const count = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('moment_id', '=', momentId)
    .executeTakeFirstOrThrow();
  const mine = await db
    .selectFrom('likes')
    .select('user_id')
    .where('moment_id', '=', momentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { momentId, isLiked: mine !== undefined, likeCount: Number(count.n) };
}

export async function likeMoment(db: DB, momentId: number, userId: number): Promise<LikeState> {
  await requireMoment(db, momentId);
  await addLike(db, { momentId, userId }).catch((err: unknown) => {
    // Deleted between the look and the like.
    if (isForeignKeyViolation(err)) throw refuse('momentNotFound');
    throw err;
  });
  return likeState(db, momentId, userId);
}

/** Takes a like back; one never given leaves nothing to take. */
export async function unlikeMoment(db: DB, momentId: number, userId: number): Promise<LikeState> {
  await requireMoment(db, momentId);
  await db.deleteFrom('likes').where('moment_id', '=', momentId).where('user_id', '=', userId).execute();
  return likeState(db, momentId, userId);
}
