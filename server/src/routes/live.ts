import type { FastifyRequest } from 'fastify';
import { decodeJwt } from 'jose';
import { Type } from 'typebox';
import type { Api, Context } from '../context.ts';
import { refuse } from '../errors.ts';
import { authenticate } from '../auth/authenticate.ts';
import { requireActivity } from '../domain/guards.ts';
import { markSeen, newMomentsSince } from '../domain/seen.ts';
import { EventStreams, sseBlock } from '../live/streams.ts';
import { IdParams } from '../validation.ts';
import { writeLimit } from '../write_limit.ts';

/** An ISO 8601 time with its offset, as the server writes them (`2024-05-01T08:00:00.000Z`). */
const TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';
const TIME_RE = new RegExp(TIME);

const SinceQuery = Type.Object({
  since: Type.Optional(Type.String({ pattern: TIME, maxLength: 40 })),
});

/** A time as a query or the Last-Event-ID header gives it; null when it names no real time. */
function timeOf(text: string | undefined): Date | null {
  if (text === undefined || text.length > 40 || !TIME_RE.test(text)) return null;
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? null : t;
}

/** When the request's access token (checked by `authenticate` just before) runs out. */
function tokenExpiry(request: FastifyRequest, ttlSeconds: number): number {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
  try {
    const { exp } = decodeJwt(token ?? '');
    if (typeof exp === 'number') return exp * 1000;
  } catch {
    /* verified already; a token without an expiry lasts the configured time */
  }
  return Date.now() + ttlSeconds * 1000;
}

/**
 * What is new in an activity while one looks at it: the mark of having looked (unread counts),
 * the event stream, and the "anything since" answer for clients that cannot hold a stream.
 */
export function liveRoutes(app: Api, ctx: Context): void {
  const auth = authenticate(ctx);
  const { db, settings } = ctx;
  const streams = new EventStreams(ctx.events, {
    keepAliveMs: settings.streamKeepAliveSeconds * 1000,
    maxPerPerson: settings.maxStreamsPerPerson,
  });
  // Open streams would keep the server from closing: they end first, and their clients come back.
  app.addHook('preClose', async () => streams.stop());

  app.post(
    '/activities/:id/seen',
    { onRequest: [auth, writeLimit(app, ctx)], schema: { params: IdParams } },
    async (request, reply) => {
      await markSeen(db, request.params.id, request.userId);
      return reply.status(204).send();
    },
  );

  app.get(
    '/activities/:id/new-moments',
    { onRequest: auth, schema: { params: IdParams, querystring: SinceQuery } },
    async (request) => {
      const { since } = request.query;
      const from = since === undefined ? null : timeOf(since);
      if (since !== undefined && from === null) throw refuse('sinceInvalid');
      const found = await newMomentsSince(db, request.params.id, request.userId, from);
      return {
        data: {
          momentIds: found.moments.map((m) => m.id),
          hasMore: found.hasMore,
          checkedAt: found.checkedAt,
        },
      };
    },
  );

  // Not a write: a stream counts against no write limit, only against the streams one person may hold.
  app.get(
    '/activities/:id/events',
    { onRequest: auth, schema: { params: IdParams } },
    async (request, reply) => {
      const activityId = request.params.id;
      await requireActivity(db, activityId);
      // Without delivery a stream would stay silent; the client polls instead until it is back.
      if (!ctx.events.live) throw refuse('liveUnavailable');
      const stream = streams.open(activityId, request.userId, tokenExpiry(request, settings.accessTokenTtl));
      if (!stream) throw refuse('tooManyStreams');
      reply.raw.once('close', () => streams.close(stream));
      try {
        // A client coming back names the last event it had: what came meanwhile is sent first.
        const since = timeOf(request.headers['last-event-id'] as string | undefined);
        const missed = await newMomentsSince(db, activityId, request.userId, since);
        for (const m of [...missed.moments].reverse()) {
          streams.send(stream, sseBlock({ event: 'moment', id: m.createdAt, data: { id: m.id } }));
        }
        streams.send(stream, sseBlock({ comment: 'connected', id: missed.checkedAt }));
      } catch (err) {
        streams.close(stream);
        throw err;
      }
      // Quiet between events is the point: the idle timeout does not apply to a stream, whose
      // keep-alive comments and token expiry bound it instead.
      request.raw.socket?.setTimeout(0);
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('X-Accel-Buffering', 'no')
        .send(stream.out);
    },
  );
}
