import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { momentRecords, paginationOf, requireActivity, requireMoment } from '../records.ts';
import { TagNames, tagMoment } from '../tags.ts';
import { insertMoment } from '../moments.ts';
import { assertStoredAsPresigned, belongsTo, claimUploads, uploadsByKey, type Upload } from '../uploads.ts';
import { IdParams, oneOf, orNull, pageProperties } from '../validation.ts';

const MediaInput = Type.Object({
  cosKey: Type.String({ minLength: 1, maxLength: 200 }),
  mediaType: oneOf(['image', 'video']),
  fileName: Type.Optional(orNull(Type.String({ maxLength: 255 }))),
  fileSize: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
  mimeType: Type.Optional(orNull(Type.String({ maxLength: 100 }))),
  width: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: 1_000_000 }))),
  height: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: 1_000_000 }))),
  duration: Type.Optional(orNull(Type.Number({ minimum: 0, maximum: 1_000_000 }))),
});

const CreateBody = Type.Object({
  type: oneOf(['photo', 'video']),
  content: Type.Optional(orNull(Type.String({ maxLength: 5000 }))),
  media: Type.Optional(Type.Array(MediaInput, { maxItems: 50 })),
  tags: Type.Optional(TagNames),
});

const ListQuery = Type.Object({
  ...pageProperties,
  tag: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
  sort: Type.Optional(oneOf(['latest', 'oldest'])),
});

export function momentRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  const { db } = ctx;

  app.get(
    '/activities/:id/moments',
    { onRequest: auth, schema: { params: IdParams, querystring: ListQuery } },
    async (request) => {
      const activityId = request.params.id;
      const { page, pageSize, tag, sort } = request.query;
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
          .where('name', '=', tag.trim())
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
      return {
        data: await momentRecords(
          ctx,
          rows.map((r) => r.id),
          request.userId,
        ),
        pagination: paginationOf(page, pageSize, Number(total)),
      };
    },
  );

  app.post(
    '/activities/:id/moments',
    { onRequest: auth, schema: { params: IdParams, body: CreateBody } },
    async (request, reply) => {
      const activityId = request.params.id;
      const userId = request.userId;
      await requireActivity(db, activityId);
      const media = request.body.media ?? [];
      const content = request.body.content?.trim() || null;
      if (media.length === 0 && content === null) throw refuse('momentEmpty');
      const keys = media.map((m) => m.cosKey);
      if (new Set(keys).size !== keys.length) throw refuse('sameFileTwice');

      const owner = { userId, activityId };
      const byKey = await uploadsByKey(db, keys);
      const uploads: Upload[] = [];
      for (const [i, m] of media.entries()) {
        const u = byKey.get(m.cosKey);
        const which = { n: i + 1 };
        if (!belongsTo(u, owner)) throw refuse('fileNotYours', which);
        if (u.used) throw refuse('fileAlreadyUsed', which);
        if (m.fileSize != null && m.fileSize !== Number(u.file_size)) throw refuse('fileSizeDiffers', which);
        if ((m.mediaType === 'video') !== u.mime_type.startsWith('video/'))
          throw refuse('fileKindDiffers', which);
        await assertStoredAsPresigned(ctx.storage, u, which);
        uploads.push(u);
      }

      const { momentId, thumbnails } = await db.transaction().execute(async (trx) => {
        await claimUploads(trx, keys, owner);
        const now = nowIso();
        const moment = {
          id: await insertMoment(trx, {
            activity_id: activityId,
            user_id: userId,
            type: request.body.type,
            content,
            created_at: now,
          }),
        };
        const thumbnails: number[] = [];
        for (const [i, m] of media.entries()) {
          const u = uploads[i];
          const row = await trx
            .insertInto('media')
            .values({
              moment_id: moment.id,
              media_type: m.mediaType,
              cos_key: u.cos_key,
              file_name: m.fileName ?? u.file_name,
              file_size: Number(u.file_size),
              mime_type: u.mime_type,
              width: m.width ?? null,
              height: m.height ?? null,
              duration: m.duration ?? null,
              sort_order: i,
              thumbnail_key: null,
              thumb_state: 'pending',
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          thumbnails.push(row.id);
        }
        await tagMoment(trx, activityId, moment.id, request.body.tags ?? []);
        // Posting to an activity makes the author one of its members.
        await trx
          .insertInto('activity_members')
          .values({ activity_id: activityId, user_id: userId, role: 'member', joined_at: now })
          .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
          .execute();
        return { momentId: moment.id, thumbnails };
      });
      ctx.thumbnails.enqueue(thumbnails);
      reply.status(201);
      const [record] = await momentRecords(ctx, [momentId], userId);
      return { data: record };
    },
  );

  app.get('/moments/:id', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    await requireMoment(db, request.params.id);
    const [record] = await momentRecords(ctx, [request.params.id], request.userId);
    return { data: record };
  });

  const likeState = async (momentId: number, userId: number) => {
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
    return { data: { momentId, isLiked: mine !== undefined, likeCount: Number(count.n) } };
  };

  app.post('/moments/:id/like', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    await requireMoment(db, request.params.id);
    await db
      .insertInto('likes')
      .values({ moment_id: request.params.id, user_id: request.userId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
      .execute();
    return likeState(request.params.id, request.userId);
  });

  app.delete('/moments/:id/like', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    await requireMoment(db, request.params.id);
    await db
      .deleteFrom('likes')
      .where('moment_id', '=', request.params.id)
      .where('user_id', '=', request.userId)
      .execute();
    return likeState(request.params.id, request.userId);
  });
}
