import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { badRequest, notFound } from '../errors.ts';
import { activityRecords, paginationOf } from '../records.ts';
import { authenticate } from './auth.ts';
import { cleanTagNames, idParams, pageQuery, tagNames } from './common.ts';

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const TIME = '^([01]\\d|2[0-3]):[0-5]\\d$';

const createBody = {
  type: 'object',
  required: ['name', 'date', 'location'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    date: { type: 'string', pattern: DATE },
    endDate: { type: ['string', 'null'], pattern: DATE },
    location: { type: 'string', maxLength: 200 },
    startTime: { type: ['string', 'null'], pattern: TIME },
    endTime: { type: ['string', 'null'], pattern: TIME },
    category: { type: ['string', 'null'], maxLength: 30 },
    description: { type: ['string', 'null'], maxLength: 5000 },
    coverKey: { type: ['string', 'null'], maxLength: 200 },
    tags: tagNames,
  },
} as const;

interface CreateBody {
  name: string;
  date: string;
  endDate?: string | null;
  location: string;
  startTime?: string | null;
  endTime?: string | null;
  category?: string | null;
  description?: string | null;
  coverKey?: string | null;
  tags?: string[];
}

function validDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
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

export function activityRoutes(app: FastifyInstance, ctx: Context): void {
  const auth = authenticate(ctx);

  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/activities',
    { onRequest: auth, schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (request) => {
      const { page, pageSize } = request.query;
      const total = await ctx.db
        .selectFrom('activities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const rows = await ctx.db
        .selectFrom('activities')
        .select('id')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return {
        data: await activityRecords(
          ctx,
          rows.map((r) => r.id),
        ),
        pagination: paginationOf(page, pageSize, Number(total.n)),
      };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/activities',
    { onRequest: auth, schema: { body: createBody } },
    async (request, reply) => {
      const b = request.body;
      const name = b.name.trim();
      const location = b.location.trim();
      if (!name) throw badRequest('请输入活动名称');
      if (!location) throw badRequest('请输入地点');
      if (!validDate(b.date) || (b.endDate && !validDate(b.endDate))) throw badRequest('not a calendar date');
      const description = b.description?.trim() || null;
      const category = b.category?.trim() || null;
      const userId = request.userId;

      const id = await ctx.db.transaction().execute(async (trx) => {
        let coverKey: string | null = null;
        if (b.coverKey) {
          // A cover is an image presigned by this user without an activity, uploaded and not used before.
          const upload = await trx
            .selectFrom('uploads')
            .selectAll()
            .where('cos_key', '=', b.coverKey)
            .executeTakeFirst();
          if (!upload || upload.user_id !== userId || upload.activity_id !== null || upload.used) {
            throw badRequest('coverKey is not an upload of yours for a cover', 'invalid_cos_key');
          }
          if (!upload.mime_type.startsWith('image/'))
            throw badRequest('cover must be an image', 'invalid_cos_key');
          if ((await ctx.storage.size(upload.cos_key)) !== Number(upload.file_size)) {
            throw badRequest('cover file has not been uploaded completely', 'upload_incomplete');
          }
          await trx.updateTable('uploads').set({ used: 1 }).where('id', '=', upload.id).execute();
          coverKey = upload.cos_key;
        }
        const now = nowIso();
        const row = await trx
          .insertInto('activities')
          .values({
            name,
            date: b.date,
            end_date: b.endDate ?? null,
            location,
            start_time: b.startTime ?? null,
            end_time: b.endTime ?? null,
            category,
            description,
            cover_key: coverKey,
            created_by: userId,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('activity_members')
          .values({ activity_id: row.id, user_id: userId, role: 'owner', joined_at: now })
          .execute();
        await tagIds(trx, row.id, cleanTagNames(b.tags));
        return row.id;
      });
      reply.status(201);
      const [record] = await activityRecords(ctx, [id]);
      return { data: record };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/activities/:id',
    { onRequest: auth, schema: { params: idParams } },
    async (request) => {
      const [record] = await activityRecords(ctx, [request.params.id]);
      if (!record) throw notFound('activity');
      return { data: record };
    },
  );
}
