/*
 * Serves the moments of an activity: paged lists, creation, single reads, edits, deletion and
 * likes. Lists and creates are addressed through the activity, everything else through the
 * moment's own id. Domain functions do the work and momentRecords then builds the answer for the
 * asking user, except for likes, whose functions return the answer themselves. Every changing
 * route, likes included, passes authentication and then the write limit.
 */
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { authenticate } from '../auth/authenticate.ts';
import { requireMoment } from '../domain/guards.ts';
import { likeMoment, unlikeMoment } from '../domain/likes.ts';
import { createMoment, deleteMoment, editMoment, momentPage } from '../domain/moments.ts';
import { momentRecords, paginationOf } from '../records.ts';
import { IdParams, oneOf, orNull, pageProperties, TagNames } from '../validation.ts';
import { createdOnce } from '../idempotency.ts';
import { writeLimit } from '../write_limit.ts';

/**
 * One file of a moment, as the client describes it. Only the key and the media type are required;
 * the rest may be absent or null. Duration takes fractions, while width, height and size must be
 * whole numbers.
 */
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

/**
 * Both content and media are optional here, so a body with only a type passes the schema.
 */
const CreateBody = Type.Object({
  type: oneOf(['photo', 'video']),
  content: Type.Optional(orNull(Type.String({ maxLength: 5000 }))),
  media: Type.Optional(Type.Array(MediaInput, { maxItems: 50 })),
  tags: Type.Optional(TagNames),
});

/**
 * An edit covers text and tags only; type and media have no place in it.
 */
const EditBody = Type.Object({
  content: Type.Optional(orNull(Type.String({ maxLength: 5000 }))),
  tags: Type.Optional(TagNames),
});

/**
 * The shared paging fields are spread in, so this list pages like the others and adds a tag filter
 * and a sort order.
 */
const ListQuery = Type.Object({
  ...pageProperties,
  tag: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
  sort: Type.Optional(oneOf(['latest', 'oldest'])),
});

export function momentRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  const writes = [auth, writeLimit(app, ctx)];
  const { db } = ctx;

  app.get(
    '/activities/:id/moments',
    { onRequest: auth, schema: { params: IdParams, querystring: ListQuery } },
    async (request) => {
      const { page, pageSize } = request.query;
      // The whole query goes along, so tag and sort shape both the ids and the total. Records are
      // then loaded for this page's ids alone.
      const { ids, total } = await momentPage(db, request.params.id, request.query);
      return {
        data: await momentRecords(ctx, ids, request.userId),
        pagination: paginationOf(page, pageSize, total),
      };
    },
  );

  // The activity and user ids are written after the spread body, so a body property of the same
  // name cannot replace the ones from the path and the sign-in. The second callback reads the new
  // moment back as the single record to send.
  app.post(
    '/activities/:id/moments',
    { onRequest: writes, schema: { params: IdParams, body: CreateBody } },
    async (request, reply) =>
      createdOnce(
        db,
        request,
        reply,
        (once) =>
          createMoment(ctx, { ...request.body, activityId: request.params.id, userId: request.userId }, once),
        async (momentId) => (await momentRecords(ctx, [momentId], request.userId))[0],
      ),
  );

  app.get('/moments/:id', { onRequest: auth, schema: { params: IdParams } }, async (request) => {
    // Awaited for its check alone. The lookup below does not test for an empty result, so without
    // this guard a missing moment would be answered without data.
    await requireMoment(db, request.params.id);
    const [record] = await momentRecords(ctx, [request.params.id], request.userId);
    return { data: record };
  });

  app.patch(
    '/moments/:id',
    { onRequest: writes, schema: { params: IdParams, body: EditBody } },
    async (request) => {
      // The edit must finish first, so that the record read next carries the new text and tags.
      await editMoment(ctx, request.params.id, request.userId, request.body);
      const [record] = await momentRecords(ctx, [request.params.id], request.userId);
      return { data: record };
    },
  );

  app.delete('/moments/:id', { onRequest: writes, schema: { params: IdParams } }, async (request, reply) => {
    await deleteMoment(ctx, request.params.id, request.userId);
    return reply.status(204).send();
  });

  app.post('/moments/:id/like', { onRequest: writes, schema: { params: IdParams } }, async (request) => ({
    data: await likeMoment(db, request.params.id, request.userId),
  }));

  app.delete('/moments/:id/like', { onRequest: writes, schema: { params: IdParams } }, async (request) => ({
    data: await unlikeMoment(db, request.params.id, request.userId),
  }));
}
