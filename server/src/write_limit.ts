import rateLimit from '@fastify/rate-limit';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { Api, Context } from './context.ts';
import { refuse } from './errors.ts';
import { databaseStore } from './ratelimit.ts';

const WINDOW_MS = 60_000;

/**
 * The brake on one person's writes: RATE_LIMIT_WRITES a minute (fixed windows) across comments,
 * moments, likes, presigns and the other writes, keyed by the signed-in person, so that one flood
 * cannot grow an answer without bound or slow everyone else, and people behind one address (a
 * venue's Wi-Fi) are not limited together. Counted in this process unless RATE_LIMIT_WRITES_SHARED
 * keeps the counts in the database, which every server of an installation shares.
 *
 * Registered once on the API scope before its routes; a write route puts `writeLimit(app, ctx)`
 * after authentication in its onRequest hooks.
 */
export async function registerWriteLimit(api: Api, ctx: Context): Promise<void> {
  const { rateLimitWrites, rateLimitWritesShared } = ctx.settings;
  if (rateLimitWrites <= 0) return;
  await api.register(rateLimit, {
    global: false,
    max: rateLimitWrites,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `writes:${request.userId}`,
    cache: 10_000,
    ...(rateLimitWritesShared ? { store: databaseStore(ctx.db, WINDOW_MS) } : {}),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: () => refuse('tooManyWrites'),
  });
}

const unlimited: onRequestAsyncHookHandler = async () => {};

/** The onRequest hook that counts one write of the signed-in person (after `authenticate`). */
export function writeLimit(api: Api, ctx: Context): onRequestAsyncHookHandler {
  return ctx.settings.rateLimitWrites > 0 ? (api.rateLimit() as onRequestAsyncHookHandler) : unlimited;
}
