/*
 * Turns ids and rows from the database into the objects the client receives for users, activities
 * and moments. The activity and moment builders load the main rows, then each kind of related row
 * for the whole list of ids, index the results by id in memory, and finally walk the requested ids
 * to assemble the output. Stored file keys become URLs through ctx.storage on the way. The viewer
 * id affects only the unread count and the like flag, so which ids may be shown has to be settled
 * before the call.
 */
import type { Context } from './context.ts';
import type { UserTable } from './db/schema.ts';
import { selectUsers } from './domain/users.ts';
import { unreadCounts } from './domain/seen.ts';

// Builders of the JSON records the client decodes. Every field is always present (an absent
// value is null) but a media item's `previewUrl`, which appears once its preview is made, and an
// activity's `unreadCount`, which appears once the viewer has opened it. Related rows are fetched in batches so a page costs a fixed number of queries.

type UserRow = Pick<UserTable, 'username' | 'display_name' | 'avatar_key' | 'created_at'> & { id: number };

/**
 * A user as embedded in other records: camelCase names, and a URL in place of the stored avatar
 * key.
 */
export interface UserRecord {
  id: number;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  createdAt: string | null;
}

/**
 * Chinese for "This comment has been deleted".
 */
export const DELETED_COMMENT_TEXT = '该评论已删除';

/**
 * Runs no query, so it can be mapped over rows that are already loaded.
 */
export function userRecord(ctx: Context, u: UserRow): UserRecord {
  return {
    id: u.id,
    username: u.username,
    displayName: u.display_name,
    avatarUrl: u.avatar_key ? ctx.storage.publicUrl(u.avatar_key) : null,
    createdAt: u.created_at,
  };
}

/**
 * Repeated ids are looked up once: [7, 3, 7] queries 7 and 3. An id without a user row has no
 * entry in the map, so callers must handle a missing result; the builders below turn it into null.
 */
export async function usersById(ctx: Context, ids: number[]): Promise<Map<number, UserRecord>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await selectUsers(ctx.db).where('id', 'in', unique).execute();
  return new Map(rows.map((r) => [r.id, userRecord(ctx, r)]));
}

/**
 * Rows keep their incoming order within each list, so the ordering done in SQL survives the
 * grouping. A key without rows has no entry, hence the `?? []` where the maps are read.
 */
function group<T, K>(rows: T[], key: (r: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/**
 * Loads the tags of all the given activities in one query, ordered by id within each activity. An
 * activity without tags is absent from the map.
 */
async function tagsOfActivities(ctx: Context, activityIds: number[]) {
  if (activityIds.length === 0) return new Map<number, { id: number; name: string; usageCount: number }[]>();
  const rows = await ctx.db
    .selectFrom('tags')
    .select(['id', 'activity_id', 'name', 'usage_count'])
    .where('activity_id', 'in', activityIds)
    .orderBy('id')
    .execute();
  const grouped = group(rows, (r) => r.activity_id);
  return new Map(
    [...grouped].map(([k, list]) => [
      k,
      list.map((t) => ({ id: t.id, name: t.name, usageCount: Number(t.usage_count) })),
    ]),
  );
}

/** Activities as `viewerId` sees them: their unread count is that person's. */
export async function activityRecords(ctx: Context, ids: number[], viewerId: number) {
  // Returns before any query, since an empty `in ()` list is not valid SQL on every database.
  if (ids.length === 0) return [];
  const { db } = ctx;
  const rows = await db.selectFrom('activities').selectAll().where('id', 'in', ids).execute();
  // Ordered by membership id, which fixes the order of the `members` list. The inner join leaves
  // out a membership whose user row is gone, and memberCount is the length of this same list, so
  // the two agree.
  const members = await db
    .selectFrom('activity_members')
    .innerJoin('users', 'users.id', 'activity_members.user_id')
    .select([
      'activity_members.activity_id',
      'activity_members.user_id',
      'activity_members.role',
      'activity_members.joined_at',
      'users.display_name',
      'users.avatar_key',
    ])
    .where('activity_members.activity_id', 'in', ids)
    .orderBy('activity_members.id')
    .execute();
  const creators = await usersById(
    ctx,
    rows.map((r) => r.created_by),
  );
  const tags = await tagsOfActivities(ctx, ids);
  // An activity missing from this map gets no `unreadCount`, while a count of 0 is still sent.
  // That is why the code below tests has() and not the value.
  const unread = await unreadCounts(db, ids, viewerId);
  const membersBy = group(members, (m) => m.activity_id);
  const byId = new Map(rows.map((r) => [r.id, r]));

  // An `in` query promises no order, so the result follows `ids` instead, which keeps the caller's
  // sorting. An id without a row yields an empty array and disappears: [9, 4, 6] with no row for 4
  // gives the records of 9 and 6.
  return ids.flatMap((id) => {
    const a = byId.get(id);
    if (!a) return [];
    const list = membersBy.get(id) ?? [];
    return [
      {
        id: a.id,
        name: a.name,
        date: a.date,
        endDate: a.end_date,
        location: a.location,
        startTime: a.start_time,
        endTime: a.end_time,
        category: a.category,
        description: a.description,
        coverImageUrl: a.cover_key ? ctx.storage.publicUrl(a.cover_key) : null,
        createdBy: creators.get(a.created_by) ?? null,
        createdAt: a.created_at,
        memberCount: list.length,
        momentCount: Number(a.moment_count),
        // A member's id is the member's user id, so the client can match it against authors.
        members: list.map((m) => ({
          id: m.user_id,
          displayName: m.display_name,
          avatarUrl: m.avatar_key ? ctx.storage.publicUrl(m.avatar_key) : null,
          role: m.role,
          joinedAt: m.joined_at,
        })),
        tags: tags.get(id) ?? [],
        // Absent while the viewer never opened the activity: it is new to them.
        ...(unread.has(id) ? { unreadCount: unread.get(id) } : {}),
      },
    ];
  });
}

/**
 * Works like activityRecords: the output keeps the order of `ids` and skips those without a row.
 * Likes and comments are counted by the database rather than loaded.
 */
export async function momentRecords(ctx: Context, ids: number[], viewerId: number) {
  if (ids.length === 0) return [];
  const { db, storage } = ctx;
  const rows = await db.selectFrom('moments').selectAll().where('id', 'in', ids).execute();
  // The id breaks ties between equal sort_order values, so media keep a stable order from one
  // request to the next.
  const media = await db
    .selectFrom('media')
    .selectAll()
    .where('moment_id', 'in', ids)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const tagRows = await db
    .selectFrom('moment_tags')
    .innerJoin('tags', 'tags.id', 'moment_tags.tag_id')
    .select(['moment_tags.moment_id', 'tags.id', 'tags.name', 'tags.usage_count'])
    .where('moment_tags.moment_id', 'in', ids)
    .orderBy('tags.id')
    .execute();
  // Grouping yields no row for a moment without likes, so the record falls back to 0; comment
  // counts work the same way.
  const likeCounts = await db
    .selectFrom('likes')
    .select((eb) => ['moment_id', eb.fn.countAll<number>().as('n')])
    .where('moment_id', 'in', ids)
    .groupBy('moment_id')
    .execute();
  // Comments marked as deleted keep their row but are not counted: five comments, two of them
  // deleted, give 3.
  const commentCounts = await db
    .selectFrom('comments')
    .select((eb) => ['moment_id', eb.fn.countAll<number>().as('n')])
    .where('moment_id', 'in', ids)
    .where('deleted', '=', 0)
    .groupBy('moment_id')
    .execute();
  // Fetches just the viewer's own likes among these moments; a moment found here gets `isLiked`
  // true.
  const liked = await db
    .selectFrom('likes')
    .select('moment_id')
    .where('moment_id', 'in', ids)
    .where('user_id', '=', viewerId)
    .execute();
  const authors = await usersById(
    ctx,
    rows.map((r) => r.user_id),
  );

  const mediaBy = group(media, (m) => m.moment_id);
  const tagsBy = group(tagRows, (t) => t.moment_id);
  // Number() is needed because a PostgreSQL count is a bigint, which drivers may hand over as a
  // string despite the declared type.
  const likesBy = new Map(likeCounts.map((c) => [c.moment_id, Number(c.n)]));
  const commentsBy = new Map(commentCounts.map((c) => [c.moment_id, Number(c.n)]));
  const likedSet = new Set(liked.map((l) => l.moment_id));
  const byId = new Map(rows.map((r) => [r.id, r]));

  return ids.flatMap((id) => {
    const m = byId.get(id);
    if (!m) return [];
    return [
      {
        id: m.id,
        type: m.type,
        content: m.content,
        user: authors.get(m.user_id) ?? null,
        media: (mediaBy.get(id) ?? []).map((x) => {
          // Computed once because a video sends the same address twice, as `url` and as
          // `videoUrl`; other media get null for the latter.
          const url = storage.publicUrl(x.cos_key);
          return {
            id: x.id,
            mediaType: x.media_type,
            cosKey: x.cos_key,
            url,
            thumbnailUrl: x.thumbnail_key ? storage.publicUrl(x.thumbnail_key) : null,
            videoUrl: x.media_type === 'video' ? url : null,
            fileName: x.file_name,
            fileSize: x.file_size === null ? null : Number(x.file_size),
            mimeType: x.mime_type,
            width: x.width,
            height: x.height,
            duration: x.duration,
            sortOrder: x.sort_order,
            // Absent until made: the client then shows the original.
            ...(x.preview_key ? { previewUrl: storage.publicUrl(x.preview_key) } : {}),
          };
        }),
        tags: (tagsBy.get(id) ?? []).map((t) => ({
          id: t.id,
          name: t.name,
          usageCount: Number(t.usage_count),
        })),
        likeCount: likesBy.get(id) ?? 0,
        commentCount: commentsBy.get(id) ?? 0,
        isLiked: likedSet.has(id),
        createdAt: m.created_at,
      },
    ];
  });
}

/**
 * A partly filled last page counts as a page: 41 items at 20 per page give 3, and no items give 0.
 * pageSize must be above zero, or the division gives no usable number.
 */
export function paginationOf(page: number, pageSize: number, total: number) {
  return { page, pageSize, total, totalPages: Math.ceil(total / pageSize) };
}
