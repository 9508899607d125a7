import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { settingsFromEnv, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { deriveKey, loadSigningSecret } from './auth/secret.ts';
import { TokenService } from './auth/tokens.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { ensureInviteCode, firstStartInviteCode } from './domain/invites.ts';
import { LocalStorage } from './storage/local.ts';
import { S3Storage } from './storage/s3.ts';
import type { ObjectStorage } from './storage/types.ts';
import { ThumbnailQueue } from './thumbnails.ts';
import { findVideoTools } from './video.ts';
import type { Context } from './context.ts';
import { authRoutes } from './routes/auth.ts';
import { activityRoutes } from './routes/activities.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { momentRoutes } from './routes/moments.ts';
import { commentRoutes } from './routes/comments.ts';
import { storageRoutes } from './routes/storage.ts';
import { newDemoPassword, seedDemo } from './demo/seed.ts';
import { validatorCompiler } from './validation.ts';
import { webRoutes } from './web.ts';
import { apiBodyDeadline, limitConnectionsPerClient } from './limits.ts';

export type StartOptions = Partial<Omit<Settings, 's3'>> & {
  /** Read settings not given here from this environment (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Log requests and errors (default: true unless NODE_ENV is "test"). */
  logger?: boolean;
  /** Called with the text of every SQL statement the server runs (diagnostics, benchmarks). */
  onQuery?: (sql: string) => void;
};

export interface RunningServer {
  /** Base address the server listens on, e.g. http://127.0.0.1:3000 (the API is under /api). */
  url: string;
  /** The address media and upload URLs are built from (PUBLIC_URL, or url). */
  publicUrl: string;
  /** The invitation code minted on the very first start of an empty database, else null. */
  firstInviteCode: string | null;
  /** The password the demo people were given just now when demo data was seeded without DEMO_PASSWORD, else null. */
  demoPassword: string | null;
  /** Whether a client web build was found and is served at "/". */
  hasWebBuild: boolean;
  settings: Settings;
  app: FastifyInstance;
  /** Internals for the command-line tools (demo seeding). */
  context: Context;
  close(): Promise<void>;
}

function loggerOptions(settings: Settings, enabled: boolean): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: settings.logLevel,
    serializers: {
      // Upload URLs carry their signature in the query string, so only the path is ever logged;
      // headers (and with them bearer tokens) are not logged at all.
      req: (req) => ({ method: req.method, path: String(req.url).split('?')[0], remoteAddress: req.ip }),
    },
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, logger, onQuery, ...overrides } = options;
  // An option given as undefined means "not given", not "unset the default".
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const settings: Settings = { ...settingsFromEnv(env ?? process.env), ...given } as Settings;
  settings.dataDir = path.resolve(settings.dataDir);
  const logEnabled = logger ?? process.env.NODE_ENV !== 'test';

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  const app = Fastify({
    logger: loggerOptions(settings, logEnabled),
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
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;
  app.setValidatorCompiler(validatorCompiler);
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  limitConnectionsPerClient(app.server, settings.maxConnectionsPerClient);

  // Servers on one PostgreSQL database stand side by side behind a load balancer: a secret made
  // in each one's own data directory would make every server refuse the others' tokens.
  if (settings.databaseUrl && !settings.signingSecret) {
    throw new Error('DATABASE_URL needs SIGNING_SECRET: give every server of the installation the same one');
  }
  const db = await openDatabase({ ...settings, onQuery });
  const secret = loadSigningSecret(settings.dataDir, settings.signingSecret);
  let publicUrl = settings.publicUrl?.replace(/\/+$/, '') ?? '';
  const local =
    settings.storage === 'local'
      ? new LocalStorage(settings.dataDir, secret, () => publicUrl, {
          staleAfterMs: 2 * settings.idleTimeoutMs,
        })
      : null;
  let storage: ObjectStorage;
  if (local) storage = local;
  else {
    if (!settings.s3.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET');
    storage = new S3Storage({ ...settings.s3, bucket: settings.s3.bucket });
  }
  const videoTools = findVideoTools(settings);
  if (!videoTools) {
    app.log.warn('no usable ffmpeg and ffprobe found: video posters, duration and size are off');
  }
  const thumbnails = new ThumbnailQueue(
    db,
    storage,
    (msg, err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, msg),
    {
      video: videoTools,
      videoTimeoutMs: settings.videoTimeout * 1000,
      pollMs: settings.thumbnailPollSeconds * 1000,
      maxImageBytes: settings.maxImageBytes,
    },
  );
  const ctx: Context = {
    db,
    settings,
    storage,
    thumbnails,
    tokens: new TokenService(
      db,
      deriveKey(secret, 'access-token'),
      deriveKey(secret, 'refresh-successor'),
      settings.accessTokenTtl,
      settings.refreshTokenTtl,
      settings.refreshReuseGrace,
    ),
  };

  installErrorHandling(app);
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 600,
  });

  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      apiBodyDeadline(api, settings.apiBodyTimeoutMs);
      // A POST without a body (the like call) may still say application/json; treat it as no body.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
        else parseJson(request, body as string, done);
      });
      api.get('/health', async () => ({ data: { ok: true } }));
      await authRoutes(api, ctx);
      activityRoutes(api, ctx);
      uploadRoutes(api, ctx);
      momentRoutes(api, ctx);
      commentRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  if (local) await app.register(async (scope) => storageRoutes(scope, local));

  const { hasWebBuild } = await webRoutes(app, settings.webDir);

  let firstInviteCode: string | null = null;
  if (settings.inviteCode) await ensureInviteCode(db, settings.inviteCode, settings.inviteCodeUses);
  else firstInviteCode = await firstStartInviteCode(db);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    local?.stopSweeping();
    await thumbnails.stop();
    await db.destroy();
  };

  try {
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const hostForUrl = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const url = `${https ? 'https' : 'http'}://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;
    if (!publicUrl) publicUrl = url;
    let demoPassword: string | null = null;
    if (settings.demo) {
      // Without DEMO_PASSWORD the demo people get a random one, shown once, so a newcomer can sign in as them.
      const password = settings.demoPassword ?? newDemoPassword();
      const { seeded } = await seedDemo(ctx, { wait: false, password });
      if (seeded && !settings.demoPassword) demoPassword = password;
    }
    await thumbnails.resumePending();
    return {
      url,
      publicUrl,
      firstInviteCode,
      demoPassword,
      hasWebBuild,
      settings,
      app,
      context: ctx,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
