import type { Insertable } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { MediaTable, MomentTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import { trimText } from '../validation.ts';
import { requireActivity } from './guards.ts';
import { addMember } from './members.ts';
import { tagMoment } from './tags.ts';
import { claimUploads, verifyUploads } from './uploads.ts';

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
 * its thumbnails are queued once it is there.
 */
export async function createMoment(ctx: Context, moment: NewMoment): Promise<number> {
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
      suits: (mime) => (m.mediaType === 'video') === mime.startsWith('video/'),
    })),
    'files',
  );

  const { momentId, thumbnails } = await db.transaction().execute(async (trx) => {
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
    return { momentId, thumbnails };
  });
  ctx.thumbnails.enqueue(thumbnails);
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
  let base = db.selectFrom('moments').where('moments.activity_id', '=', activityId);
  let total = activity.moment_count;
  if (tag !== undefined) {
    const found = await db
      .selectFrom('tags')
      .select(['id', 'usage_count'])
      .where('activity_id', '=', activityId)
      .where('name', '=', trimText(tag))
      .executeTakeFirst();
    const tagId = found?.id ?? 0;
    total = found?.usage_count ?? 0;
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('moment_tags')
          .select('moment_tags.moment_id')
          .whereRef('moment_tags.moment_id', '=', 'moments.id')
          .where('moment_tags.tag_id', '=', tagId),
      ),
    );
  }
  const dir = sort === 'oldest' ? 'asc' : 'desc';
  const rows = await base
    .select('moments.id')
    .orderBy('moments.created_at', dir)
    .orderBy('moments.id', dir)
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { ids: rows.map((r) => r.id), total: Number(total) };
}
