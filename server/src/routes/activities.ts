import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { nowIso } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { activityRecords, paginationOf } from '../records.ts';
import { cleanTagNames, TagNames, tagIds } from '../tags.ts';
import { assertStoredAsPresigned, belongsTo, claimUploads, uploadsByKey } from '../uploads.ts';
import { IdParams, orNull, PageQuery } from '../validation.ts';

const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
const TIME = '^([01]\\d|2[0-3]):[0-5]\\d$';

const CreateBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  date: Type.String({ pattern: DATE }),
  endDate: Type.Optional(orNull(Type.String({ pattern: DATE }))),
  location: Type.String({ maxLength: 200 }),
  startTime: Type.Optional(orNull(Type.String({ pattern: TIME }))),
  endTime: Type.Optional(orNull(Type.String({ pattern: TIME }))),
  category: Type.Optional(orNull(Type.String({ maxLength: 30 }))),
  description: Type.Optional(orNull(Type.String({ maxLength: 5000 }))),
  coverKey: Type.Optional(orNull(Type.String({ maxLength: 200 }))),
  tags: Type.Optional(TagNames),
});

function validDate(text: string): boolean {
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export function activityRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);

  app.get('/activities', { onRequest: auth, schema: { querystring: PageQuery } }, async (request) => {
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
  });

  app.post('/activities', { onRequest: auth, schema: { body: CreateBody } }, async (request, reply) => {
    const b = request.body;
    const name = b.name.trim();
    const location = b.location.trim();
    if (!name) throw refuse('activityNameBlank');
    if (!location) throw refuse('locationBlank');
    if (!validDate(b.date)) throw refuse('notACalendarDate', { field: '日期' });
    if (b.endDate && !validDate(b.endDate)) throw refuse('notACalendarDate', { field: '结束日期' });
    const description = b.description?.trim() || null;
    const category = b.category?.trim() || null;
    const userId = request.userId;

    // A cover is an image this user presigned without an activity, uploaded completely and not used before.
    const owner = { userId, activityId: null };
    const coverKey = b.coverKey || null;
    if (coverKey) {
      const upload = (await uploadsByKey(ctx.db, [coverKey])).get(coverKey);
      if (!belongsTo(upload, owner) || upload.used) throw refuse('coverNotUsable');
      if (!upload.mime_type.startsWith('image/')) throw refuse('coverMustBeImage');
      await assertStoredAsPresigned(ctx.storage, upload, 'cover');
    }

    const id = await ctx.db.transaction().execute(async (trx) => {
      if (coverKey) await claimUploads(trx, [coverKey], owner);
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
  });

  app.get('/activities/:id', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    const [record] = await activityRecords(ctx, [request.params.id]);
    if (!record) throw refuse('activityNotFound');
    return { data: record };
  });
}
