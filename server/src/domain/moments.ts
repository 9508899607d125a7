import { sql, type Insertable, type SqlBool } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { MediaTable, MomentTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { momentRecords } from '../records.ts';
import { trimText } from '../validation.ts';
import { scheduleMediaDeletion } from '../storage/deletions.ts';
import { holdActivity, holdMoment, requireActivity } from './guards.ts';
import { addMember, isActivityOwner } from './members.ts';
import { retagMoment, tagMoment, untagMoment } from './tags.ts';
import { claimUploads, verifyUploads } from './uploads.ts';
import { countUnread, uncountUnread } from './seen.ts';
import { claimOnce, keepAnswer, type CreateOnce } from './idempotency.ts';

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

/** A stored file as a moment shows it; its place in the moment is its place in the list. */
export type MediaFile = Omit<
  Insertable<MediaTable>,
  'moment_id' | 'sort_order' | 'thumbnail_key' | 'thumb_state' | 'thumb_claimed_at'
>;

/** Adds a moment's files, each waiting for its thumbnail; returns their ids for the thumbnail queue. */
export async function insertMedia(db: DB, momentId: number, files: MediaFile[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, file] of files.entries()) {
    const row = await db
      .insertInto('media')
      .values({
        ...file,
        moment_id: momentId,
        sort_order: i,
        thumbnail_key: null,
        thumb_state: 'pending',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** One file of a new moment as the client describes it. */
export interface NewMedia {
  cosKey: string;
  mediaType: 'image' | 'video';
  fileName?: string | null;
  fileSize?: number | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
}

export interface NewMoment {
  activityId: number;
  userId: number;
  type: 'photo' | 'video';
  content?: string | null;
  media?: NewMedia[];
  tags?: string[];
}

/**
 * Posts a moment: its files (each an upload of this user for this activity, claimed in the same
 * transaction), its tags, and the author's membership of the activity. Returns the new moment's id;
 * its thumbnails are queued once it is there. Under a key (`once`) it is made at most once, and
 * the record it answers is kept with the key (domain/idempotency.ts).
 */
export async function createMoment(ctx: Context, moment: NewMoment, once?: CreateOnce): Promise<number> {
  const { db } = ctx;
  const { activityId, userId } = moment;
  await requireActivity(db, activityId);
  const media = moment.media ?? [];
  const content = (moment.content && trimText(moment.content)) || null;
  if (media.length === 0 && content === null) throw refuse('momentEmpty');
  const keys = media.map((m) => m.cosKey);
  if (new Set(keys).size !== keys.length) throw refuse('sameFileTwice');

  const owner = { userId, activityId };
  const uploads = await verifyUploads(
    ctx,
    owner,
    media.map((m) => ({
      cosKey: m.cosKey,
      fileSize: m.fileSize,
      suits: (mime) => suitsMediaType(m.mediaType, mime),
      claims: m.mediaType,
    })),
    'files',
  );

  const { momentId, thumbnails, createdAt } = await db.transaction().execute(async (trx) => {
    // A repeat of this create (same key) is decided here, before it could claim the files.
    await claimOnce(trx, once);
    // An activity being deleted now either takes this moment with it or is gone before it goes in.
    await holdActivity(trx, activityId, 'use');
    await claimUploads(trx, keys, owner);
    const now = nowIso();
    const momentId = await insertMoment(trx, {
      activity_id: activityId,
      user_id: userId,
      type: moment.type,
      content,
      created_at: now,
    });
    const thumbnails = await insertMedia(
      trx,
      momentId,
      media.map((m, i) => ({
        media_type: m.mediaType,
        cos_key: uploads[i].cos_key,
        file_name: m.fileName ?? uploads[i].file_name,
        file_size: Number(uploads[i].file_size),
        mime_type: uploads[i].mime_type,
        width: m.width ?? null,
        height: m.height ?? null,
        duration: m.duration ?? null,
      })),
    );
    await tagMoment(trx, activityId, momentId, moment.tags ?? []);
    // Posting to an activity makes the author one of its members.
    await addMember(trx, { activity_id: activityId, user_id: userId, role: 'member', joined_at: now });
    await countUnread(trx, activityId, userId);
    if (once) await keepAnswer(trx, once, (await momentRecords({ ...ctx, db: trx }, [momentId], userId))[0]);
    return { momentId, thumbnails, createdAt: now };
  });
  ctx.thumbnails.enqueue(thumbnails);
  await ctx.events.publish({ type: 'moment', activityId, momentId, authorId: userId, createdAt });
  return momentId;
}

export interface MomentPageQuery {
  page: number;
  pageSize: number;
  /** Only moments carrying the tag of this name. */
  tag?: string;
  sort?: 'latest' | 'oldest';
}

/** The ids of one page of an activity's moments, and how many there are in all. */
export async function momentPage(
  db: DB,
  activityId: number,
  query: MomentPageQuery,
): Promise<{ ids: number[]; total: number }> {
  const { page, pageSize, tag, sort } = query;
  const activity = await db
    .selectFrom('activities')
    .select('moment_count')
    .where('id', '=', activityId)
    .executeTakeFirst();
  if (!activity) throw refuse('activityNotFound');
  // Totals are the counts the writes keep, so a page costs the same however large the activity.
  // Only ids are read here, each from an index in the page's order (the activity's moments, or a
  // tag's links, by time then id), so a deep page skips index entries and reads no moment rows;
  // the records of the page's few moments are read after.
  const order = sort === 'oldest' ? 'asc' : 'desc';
  if (tag === undefined) {
    const total = Number(activity.moment_count);
    const walk = pageWalk(page, pageSize, total, order);
    if (!walk) return { ids: [], total };
    const rows = await db
      .selectFrom('moments')
      .select('id')
      .where('activity_id', '=', activityId)
      .orderBy('created_at', walk.dir)
      .orderBy('id', walk.dir)
      .limit(walk.limit)
      .offset(walk.offset)
      .execute();
    return { ids: walk.inOrder(rows.map((r) => r.id)), total };
  }
  const found = await db
    .selectFrom('tags')
    .select(['id', 'usage_count'])
    .where('activity_id', '=', activityId)
    .where('name', '=', trimText(tag))
    .executeTakeFirst();
  if (!found) return { ids: [], total: 0 };
  const total = Number(found.usage_count);
  const walk = pageWalk(page, pageSize, total, order);
  if (!walk) return { ids: [], total };
  // A tag belongs to one activity, so its links are that activity's moments only.
  const rows = await db
    .selectFrom('moment_tags')
    .select('moment_id')
    .where('tag_id', '=', found.id)
    .orderBy('created_at', walk.dir)
    .orderBy('moment_id', walk.dir)
    .limit(walk.limit)
    .offset(walk.offset)
    .execute();
  return { ids: walk.inOrder(rows.map((r) => r.moment_id)), total };
}

type Direction = 'asc' | 'desc';

/**
 * How to read one page from its index: an OFFSET steps over every entry before the page, so a page
 * in the far half is read from the other end of the same index (the total is the count the writes
 * keep in the same transactions as the rows) and turned round. The walk is then at most half the
 * list, and the last pages cost what the first ones do. Null for a page past the end.
 */
export function pageWalk(
  page: number,
  pageSize: number,
  total: number,
  order: Direction,
): { dir: Direction; offset: number; limit: number; inOrder: <T>(ids: T[]) => T[] } | null {
  const offset = (page - 1) * pageSize;
  if (offset >= total) return null;
  const limit = Math.min(pageSize, total - offset);
  // The page's entries counted from the other end: the ones after it.
  const fromEnd = total - offset - limit;
  if (fromEnd >= offset) return { dir: order, offset, limit, inOrder: (ids) => ids };
  return {
    dir: order === 'asc' ? 'desc' : 'asc',
    offset: fromEnd,
    limit,
    inOrder: (ids) => ids.slice().reverse(),
  };
}

export interface MomentChanges {
  content?: string | null;
  /** When given, the moment's tags are these and no others. */
  tags?: string[];
}

/**
 * Changes a moment's text and tags, for its author only. A moment without media needs text: it
 * would be left empty otherwise.
 */
export async function editMoment(
  ctx: Context,
  momentId: number,
  userId: number,
  changes: MomentChanges,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const moment = await holdMoment(trx, momentId, 'edit');
    if (moment.user_id !== userId) throw refuse('momentEditForbidden');
    if (changes.content !== undefined) {
      const content = (changes.content && trimText(changes.content)) || null;
      if (content === null) {
        const media = await trx
          .selectFrom('media')
          .select('id')
          .where('moment_id', '=', momentId)
          .limit(1)
          .execute();
        if (media.length === 0) throw refuse('momentEmpty');
      }
      await trx.updateTable('moments').set({ content }).where('id', '=', momentId).execute();
    }
    if (changes.tags !== undefined) await retagMoment(trx, moment.activity_id, momentId, changes.tags);
  });
}

/**
 * Deletes a moment with its media, likes, comments and tags, for its author or the activity's
 * owner. The activity's and the tags' counts follow in the same transaction, and its stored files
 * (originals, thumbnails and posters) are listed there for removal, which runs once it committed.
 */
export async function deleteMoment(ctx: Context, momentId: number, userId: number): Promise<void> {
  const activityId = await ctx.db.transaction().execute(async (trx) => {
    const moment = await holdMoment(trx, momentId, 'remove');
    if (moment.user_id !== userId && !(await isActivityOwner(trx, moment.activity_id, userId))) {
      throw refuse('momentDeleteForbidden');
    }
    await uncountUnread(trx, momentId);
    await untagMoment(trx, momentId);
    await removeMomentRows(trx, { momentId });
    await trx.deleteFrom('moments').where('id', '=', momentId).execute();
    await trx
      .updateTable('activities')
      .set((eb) => ({ moment_count: eb('moment_count', '-', 1) }))
      .where('id', '=', moment.activity_id)
      .execute();
    return moment.activity_id;
  });
  ctx.deletions.kick();
  await ctx.events.publish({ type: 'deleted', activityId, momentId });
}

/**
 * Removes what hangs off one moment, or off every moment of an activity (comments, likes, tag
 * links, media and the upload rows of its files), after listing their stored objects for removal,
 * in the caller's transaction. The moment rows themselves and the counts are the caller's.
 */
export async function removeMomentRows(
  trx: DB,
  of: { momentId: number } | { activityId: number },
): Promise<void> {
  await scheduleMediaDeletion(trx, of);
  // Bound values only; a subquery, so an activity of any size is one statement per table.
  const ofScope =
    'momentId' in of
      ? sql<SqlBool>`moment_id = ${of.momentId}`
      : sql<SqlBool>`moment_id in (select id from moments where activity_id = ${of.activityId})`;
  // Used files no longer count against their owner's room once their moment is gone.
  await trx
    .deleteFrom('uploads')
    .where('cos_key', 'in', (eb) => eb.selectFrom('media').select('media.cos_key').where(ofScope))
    .execute();
  // One statement each, so a reply goes together with its parent.
  await trx.deleteFrom('comments').where(ofScope).execute();
  await trx.deleteFrom('likes').where(ofScope).execute();
  await trx.deleteFrom('moment_tags').where(ofScope).execute();
  await trx.deleteFrom('media').where(ofScope).execute();
}

/**
 * Whether a file presigned with this type may be a moment's item of this kind. Phones hand out files
 * with extensions the client does not know, presigned as opaque bytes; such a file may be either
 * kind, and its stored bytes decide (they must decode as a picture or probe as a video).
 */
export function suitsMediaType(mediaType: 'image' | 'video', mime: string): boolean {
  if (mime === 'application/octet-stream') return true;
  return (mediaType === 'video') === mime.startsWith('video/');
}
