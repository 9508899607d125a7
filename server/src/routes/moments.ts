import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { momentRecords, paginationOf } from '../records.ts';
import { newKey } from '../storage/types.ts';
import { tagIds } from './activities.ts';
import { authenticate } from './auth.ts';
import { cleanTagNames, idParams, pageQuery, tagNames } from './common.ts';

export const ALLOWED_MIME_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'video/mp4',
  'video/quicktime',
  // Phones hand out files with extensions the client does not know; they are stored as opaque bytes.
  'application/octet-stream',
] as const;

const presignBody = {
  type: 'object',
  required: ['files'],
  properties: {
    activityId: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 },
    files: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: {
        type: 'object',
        required: ['fileName', 'fileSize', 'mimeType'],
        properties: {
          fileName: { type: 'string', minLength: 1, maxLength: 255 },
          fileSize: { type: 'integer', minimum: 1 },
          mimeType: { type: 'string', minLength: 1, maxLength: 100 },
        },
      },
    },
  },
} as const;

interface PresignBody {
  activityId?: number | null;
  files: { fileName: string; fileSize: number; mimeType: string }[];
}

const createBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: ['photo', 'video'] },
    content: { type: ['string', 'null'], maxLength: 5000 },
    media: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['cosKey', 'mediaType'],
        properties: {
          cosKey: { type: 'string', minLength: 1, maxLength: 200 },
          mediaType: { type: 'string', enum: ['image', 'video'] },
          fileName: { type: ['string', 'null'], maxLength: 255 },
          fileSize: { type: ['integer', 'null'], minimum: 0 },
          mimeType: { type: ['string', 'null'], maxLength: 100 },
          width: { type: ['integer', 'null'], minimum: 0 },
          height: { type: ['integer', 'null'], minimum: 0 },
          duration: { type: ['number', 'null'], minimum: 0 },
        },
      },
    },
    tags: tagNames,
  },
} as const;

interface MediaInput {
  cosKey: string;
  mediaType: 'image' | 'video';
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
}

interface CreateBody {
  type: 'photo' | 'video';
  content?: string | null;
  media?: MediaInput[];
  tags?: string[];
}

const listQuery = {
  type: 'object',
  properties: {
    ...pageQuery,
    tag: { type: 'string', minLength: 1, maxLength: 30 },
    sort: { type: 'string', enum: ['latest', 'oldest'] },
  },
} as const;

export function momentRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = authenticate(ctx);
  const { db, settings } = ctx;

  const requireActivity = async (id: number) => {
    const row = await db.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst();
    if (!row) throw notFound('activity');
  };
  const requireMoment = async (id: number) => {
    const row = await db
      .selectFrom('moments')
      .select(['id', 'activity_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('moment');
    return row;
  };

  app.post<{ Body: PresignBody }>(
    '/upload/presign',
    { onRequest: auth, schema: { body: presignBody } },
    async (request) => {
      const { files } = request.body;
      const activityId = request.body.activityId ?? null;
      if (activityId !== null) await requireActivity(activityId);
      files.forEach((f, i) => {
        const mime = f.mimeType.trim().toLowerCase();
        if (!(ALLOWED_MIME_TYPES as readonly string[]).includes(mime)) {
          throw badRequest(
            `file ${i + 1} (${f.fileName}): media type ${f.mimeType} is not accepted`,
            'unsupported_media_type',
          );
        }
        // Without an activity the upload can only become a cover, which must be a picture.
        if (activityId === null && !mime.startsWith('image/')) {
          throw badRequest(
            'an upload without activityId is a cover and must be an image',
            'unsupported_media_type',
          );
        }
        const limit = mime.startsWith('image/') ? settings.maxImageBytes : settings.maxVideoBytes;
        if (f.fileSize > limit) {
          throw new HttpError(
            400,
            'file_too_large',
            `file ${i + 1} (${f.fileName}) is larger than ${limit} bytes`,
          );
        }
      });
      const now = nowIso();
      const data = [];
      for (const f of files) {
        const mime = f.mimeType.trim().toLowerCase();
        const cosKey = newKey('u', mime);
        await db
          .insertInto('uploads')
          .values({
            cos_key: cosKey,
            user_id: request.userId,
            activity_id: activityId,
            file_name: f.fileName,
            file_size: f.fileSize,
            mime_type: mime,
            used: 0,
            created_at: now,
          })
          .execute();
        const signed = await ctx.storage.presignPut(cosKey, mime, f.fileSize, settings.presignTtl);
        data.push({ uploadUrl: signed.uploadUrl, cosKey, headers: signed.headers });
      }
      return { data };
    },
  );

  app.get<{
    Params: { id: number };
    Querystring: { page: number; pageSize: number; tag?: string; sort?: string };
  }>(
    '/activities/:id/moments',
    { onRequest: auth, schema: { params: idParams, querystring: listQuery } },
    async (request) => {
      const activityId = request.params.id;
      await requireActivity(activityId);
      const { page, pageSize, tag, sort } = request.query;
      let base = db.selectFrom('moments').where('moments.activity_id', '=', activityId);
      if (tag !== undefined) {
        base = base.where((eb) =>
          eb.exists(
            eb
              .selectFrom('moment_tags')
              .innerJoin('tags', 'tags.id', 'moment_tags.tag_id')
              .select('moment_tags.moment_id')
              .whereRef('moment_tags.moment_id', '=', 'moments.id')
              .where('tags.activity_id', '=', activityId)
              .where('tags.name', '=', tag.trim()),
          ),
        );
      }
      const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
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
        pagination: paginationOf(page, pageSize, Number(total.n)),
      };
    },
  );

  app.post<{ Params: { id: number }; Body: CreateBody }>(
    '/activities/:id/moments',
    { onRequest: auth, schema: { params: idParams, body: createBody } },
    async (request, reply) => {
      const activityId = request.params.id;
      const userId = request.userId;
      await requireActivity(activityId);
      const media = request.body.media ?? [];
      const content = request.body.content?.trim() || null;
      if (media.length === 0 && content === null) throw badRequest('a moment needs media or content');
      const keys = media.map((m) => m.cosKey);
      if (new Set(keys).size !== keys.length)
        throw badRequest('the same cosKey appears twice', 'invalid_cos_key');

      const uploads = keys.length
        ? await db.selectFrom('uploads').selectAll().where('cos_key', 'in', keys).execute()
        : [];
      const byKey = new Map(uploads.map((u) => [u.cos_key, u]));
      for (const [i, m] of media.entries()) {
        const u = byKey.get(m.cosKey);
        const which = `media ${i + 1}`;
        if (!u || u.user_id !== userId || u.activity_id !== activityId) {
          throw badRequest(`${which}: cosKey was not presigned for you and this activity`, 'invalid_cos_key');
        }
        if (u.used) throw badRequest(`${which}: cosKey is already used`, 'invalid_cos_key');
        if (m.fileSize != null && m.fileSize !== Number(u.file_size)) {
          throw badRequest(`${which}: fileSize differs from the presigned size`, 'size_mismatch');
        }
        if ((m.mediaType === 'video') !== u.mime_type.startsWith('video/')) {
          throw badRequest(`${which}: mediaType does not match the uploaded ${u.mime_type}`);
        }
        const stored = await ctx.storage.size(u.cos_key);
        if (stored === null) throw badRequest(`${which}: file has not been uploaded`, 'upload_missing');
        if (stored !== Number(u.file_size))
          throw badRequest(`${which}: uploaded size differs`, 'size_mismatch');
      }

      const { momentId, thumbnails } = await db.transaction().execute(async (trx) => {
        if (keys.length) {
          // Claim the uploads conditionally: two concurrent creates cannot both use one file.
          const claimed = await trx
            .updateTable('uploads')
            .set({ used: 1 })
            .where('cos_key', 'in', keys)
            .where('used', '=', 0)
            .executeTakeFirst();
          if (Number(claimed.numUpdatedRows) !== keys.length)
            throw badRequest('a cosKey is already used', 'invalid_cos_key');
        }
        const now = nowIso();
        const moment = await trx
          .insertInto('moments')
          .values({
            activity_id: activityId,
            user_id: userId,
            type: request.body.type,
            content,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const thumbnails: number[] = [];
        for (const [i, m] of media.entries()) {
          const u = byKey.get(m.cosKey)!;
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
              thumb_state: m.mediaType === 'image' ? 'pending' : 'none',
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (m.mediaType === 'image') thumbnails.push(row.id);
        }
        const tags = await tagIds(trx, activityId, cleanTagNames(request.body.tags));
        if (tags.length) {
          await trx
            .insertInto('moment_tags')
            .values(tags.map((tag_id) => ({ moment_id: moment.id, tag_id })))
            .execute();
        }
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

  app.get<{ Params: { id: number } }>(
    '/moments/:id',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => {
      await requireMoment(request.params.id);
      const [record] = await momentRecords(ctx, [request.params.id], request.userId);
      return { data: record };
    },
  );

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

  app.post<{ Params: { id: number } }>(
    '/moments/:id/like',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => {
      await requireMoment(request.params.id);
      await db
        .insertInto('likes')
        .values({ moment_id: request.params.id, user_id: request.userId, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .execute();
      return likeState(request.params.id, request.userId);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/moments/:id/like',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => {
      await requireMoment(request.params.id);
      await db
        .deleteFrom('likes')
        .where('moment_id', '=', request.params.id)
        .where('user_id', '=', request.userId)
        .execute();
      return likeState(request.params.id, request.userId);
    },
  );
}
