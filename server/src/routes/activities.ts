/*
 * Serves listing, creating, reading, editing and deleting activities over HTTP. Each route checks
 * its input against a schema, hands the work to a domain function, and builds its answer
 * separately through activityRecords, which is given the asking user's id. Domain functions pass
 * ids back, not finished records, so lists, creates and single reads share one record shape.
 */
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { activityPage, createActivity, deleteActivity, editActivity } from '../domain/activities.ts';
import { activityRecords, paginationOf } from '../records.ts';
import { IdParams, orNull, PageQuery, TagNames } from '../validation.ts';
import { createdOnce } from '../idempotency.ts';
import { writeLimit } from '../write_limit.ts';

/**
 * Checks the shape alone: 2024-02-31 matches although no such day exists.
 */
const DATE = '^\\d{4}-\\d{2}-\\d{2}$';
/**
 * Accepts 00:00 to 23:59 with both hour digits, so 9:05 and 24:00 fail.
 */
const TIME = '^([01]\\d|2[0-3]):[0-5]\\d$';

/**
 * Optional fields wrapped in orNull may be left out or sent as null. Being derived from this,
 * EditBody follows any change to a limit here.
 */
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

/** The create fields, each optional and checked the same way. */
const EditBody = Type.Partial(CreateBody);

export function activityRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  // Hooks run in array order, so authentication comes before the write limit; both run before the
  // body is parsed.
  const writes = [auth, writeLimit(app, ctx)];

  app.get('/activities', { onRequest: auth, schema: { querystring: PageQuery } }, async (request) => {
    const { page, pageSize } = request.query;
    const { ids, total } = await activityPage(ctx.db, request.query);
    return {
      data: await activityRecords(ctx, ids, request.userId),
      pagination: paginationOf(page, pageSize, total),
    };
  });

  // The first callback creates the activity and the second turns its id into the record to send.
  app.post('/activities', { onRequest: writes, schema: { body: CreateBody } }, async (request, reply) =>
    createdOnce(
      ctx.db,
      request,
      reply,
      (once) => createActivity(ctx, request.userId, request.body, once),
      async (id) => (await activityRecords(ctx, [id], request.userId))[0],
    ),
  );

  app.get('/activities/:id', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    const [record] = await activityRecords(ctx, [request.params.id], request.userId);
    // An id without a record comes back as an empty list, which becomes the 404 here.
    if (!record) throw refuse('activityNotFound');
    return { data: record };
  });

  app.patch(
    '/activities/:id',
    { onRequest: writes, schema: { params: IdParams, body: EditBody } },
    async (request) => {
      // Awaited before the record is read, so the answer shows the activity after the change; if
      // the edit throws, nothing is read.
      await editActivity(ctx, request.params.id, request.userId, request.body);
      const [record] = await activityRecords(ctx, [request.params.id], request.userId);
      return { data: record };
    },
  );

  app.delete(
    '/activities/:id',
    { onRequest: writes, schema: { params: IdParams } },
    async (request, reply) => {
      await deleteActivity(ctx, request.params.id, request.userId);
      return reply.status(204).send();
    },
  );
}
