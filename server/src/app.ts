import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from './config.ts';
import type { Context } from './context.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import {
  apiBodyDeadline,
  closeAfterEarlyAnswer,
  limitConnectionsPerClient,
  minimumBodyRate,
} from './limits.ts';
import { LocalStorage } from './storage/local.ts';
import { securityHeaders } from './security_headers.ts';
import { validatorCompiler } from './validation.ts';
import { webRoutes } from './web.ts';
import { registerWriteLimit } from './write_limit.ts';
import { authRoutes } from './routes/auth.ts';
import { activityRoutes } from './routes/activities.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { momentRoutes } from './routes/moments.ts';
import { commentRoutes } from './routes/comments.ts';
import { inviteRoutes } from './routes/invites.ts';
import { liveRoutes } from './routes/live.ts';
import { storageRoutes } from './routes/storage.ts';

const CHECK_TIMEOUTS_MS = 1000;

/**
 * A request's path as logs keep it: without its query, and a storage path cut after its first
 * segment ("/storage/u/…"), since a media key is itself the permission to read the file and logs
 * are read by more people than the media are meant for.
 */
export function loggedPath(url: string): string {
  const p = url.split('?')[0];
  if (!p.startsWith('/storage/')) return p;
  // Only a kind of object ("u", "t", "d") is kept: a segment that is anything else may be a key
  // with its slashes percent-encoded.
  const first = /^\/storage\/([a-z]{1,8})(\/|$)/.exec(p)?.[1];
  return first ? `/storage/${first}/…` : '/storage/…';
}

function loggerOptions(settings: Settings, enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: settings.logLevel,
    serializers: {
      // Upload URLs carry their signature in the query string, so only the path is ever logged;
      // headers (and with them bearer tokens) are not logged at all.
      req: (req) => ({ method: req.method, path: loggedPath(String(req.url)), remoteAddress: req.ip }),
    },
  };
}

/**
 * The Fastify app before any route: its logger (which the context logs through too), the client
 * address behind proxies, the connection and request time limits, TLS and the strict validator.
 */
export function createApp(settings: Settings, logger: boolean): FastifyInstance {
  const { tlsCert, tlsKey } = settings;
  const https = tlsCert && tlsKey ? { cert: fs.readFileSync(tlsCert), key: fs.readFileSync(tlsKey) } : null;
  const app = Fastify({
    logger: loggerOptions(settings, logger),
    // A hop count trusts that many proxies nearest to this server.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, i: number) =>
              i < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    requestTimeout: settings.requestTimeoutMs,
    clientErrorHandler,
    frameworkErrors,
    // Node looks for requests past their header or request time only this often (30 s by default).
    ...(https
      ? { https: { ...https, connectionsCheckingInterval: CHECK_TIMEOUTS_MS } }
      : { http: { connectionsCheckingInterval: CHECK_TIMEOUTS_MS } }),
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(validatorCompiler);
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  limitConnectionsPerClient(app.server, settings.maxConnectionsPerClient);
  minimumBodyRate(app.server, {
    bytesPerSecond: settings.minBodyRate,
    graceMs: settings.bodyRateGraceMs,
    windowMs: settings.bodyRateWindowMs,
  });
  closeAfterEarlyAnswer(app, { bytes: 64 * 1024, ms: 2000 });
  return app;
}

/**
 * Everything the app answers: refusals, CORS, the API under /api, local storage's signed URLs under
 * /storage (when storage is local) and the client's web export at "/".
 */
export async function buildApp(app: FastifyInstance, ctx: Context): Promise<{ hasWebBuild: boolean }> {
  installErrorHandling(app, ctx.space);
  // A write that went through shows that whatever room was missing is back.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 300) ctx.space.wrote();
  });
  await securityHeaders(app, {
    storage: ctx.storage,
    webDir: ctx.settings.webDir,
    tls: Boolean(ctx.settings.tlsCert && ctx.settings.tlsKey),
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // Last-Event-ID: an event stream's client coming back names the last event it had.
    allowedHeaders: ['Authorization', 'Content-Type', 'Range', 'Idempotency-Key', 'Last-Event-ID'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 600,
  });

  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      apiBodyDeadline(api, ctx.settings.apiBodyTimeoutMs);
      // A POST without a body (the like call) may still say application/json; treat it as no body.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
        else parseJson(request, body as string, done);
      });
      await registerWriteLimit(api, ctx);
      api.get('/health', async () => ({ data: { ok: true, disk: await ctx.space.report() } }));
      await authRoutes(api, ctx);
      activityRoutes(api, ctx);
      uploadRoutes(api, ctx);
      momentRoutes(api, ctx);
      commentRoutes(api, ctx);
      inviteRoutes(api, ctx);
      liveRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  const { storage } = ctx;
  if (storage instanceof LocalStorage) {
    await app.register(async (scope) => storageRoutes(scope, storage, ctx.space));
  }

  const { hasWebBuild } = await webRoutes(app, ctx.settings.webDir);
  return { hasWebBuild };
}
