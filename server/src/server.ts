import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { settingsFromEnv, type Settings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { deriveKey, loadSigningSecret } from './auth/secret.ts';
import { TokenService } from './auth/tokens.ts';
import { HttpError, installErrorHandling } from './errors.ts';
import { ensureInviteCode, firstStartInviteCode } from './invites.ts';
import { LocalStorage } from './storage/local.ts';
import { S3Storage } from './storage/s3.ts';
import type { ObjectStorage } from './storage/types.ts';
import { ThumbnailQueue } from './thumbnails.ts';
import type { Context } from './context.ts';
import { authRoutes } from './routes/auth.ts';
import { activityRoutes } from './routes/activities.ts';
import { momentRoutes } from './routes/moments.ts';
import { commentRoutes } from './routes/comments.ts';
import { storageRoutes } from './routes/storage.ts';
import { seedDemo } from './demo.ts';

export type StartOptions = Partial<Omit<Settings, 's3'>> & {
  /** Read settings not given here from this environment (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Log requests and errors (default: true unless NODE_ENV is "test"). */
  logger?: boolean;
};

export interface RunningServer {
  /** Base address the server listens on, e.g. http://127.0.0.1:3000 (the API is under /api). */
  url: string;
  /** The address media and upload URLs are built from (PUBLIC_URL, or url). */
  publicUrl: string;
  /** The invitation code minted on the very first start of an empty database, else null. */
  firstInviteCode: string | null;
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
  const { env, logger, ...overrides } = options;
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
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  const db = await openDatabase(settings);
  const secret = loadSigningSecret(settings.dataDir, settings.signingSecret);
  let publicUrl = settings.publicUrl?.replace(/\/+$/, '') ?? '';
  const local =
    settings.storage === 'local' ? new LocalStorage(settings.dataDir, secret, () => publicUrl) : null;
  let storage: ObjectStorage;
  if (local) storage = local;
  else {
    if (!settings.s3.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET');
    storage = new S3Storage({ ...settings.s3, bucket: settings.s3.bucket });
  }
  const thumbnails = new ThumbnailQueue(db, storage, (msg, err) =>
    app.log.warn({ err: err instanceof Error ? err.message : String(err) }, msg),
  );
  const ctx: Context = {
    db,
    settings,
    storage,
    thumbnails,
    tokens: new TokenService(
      db,
      deriveKey(secret, 'access-token'),
      settings.accessTokenTtl,
      settings.refreshTokenTtl,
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
    async (api) => {
      // A POST without a body (the like call) may still say application/json; treat it as no body.
      const parseJson = api.getDefaultJsonParser('error', 'error');
      api.removeContentTypeParser('application/json');
      api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
        else parseJson(request, body as string, done);
      });
      api.get('/health', async () => ({ data: { ok: true } }));
      authRoutes(api, ctx);
      activityRoutes(api, ctx);
      momentRoutes(api, ctx);
      commentRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  if (local) await app.register(async (scope) => storageRoutes(scope, local));

  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Brightloom backend is running; the API is at /api.\nNo web build found in ${settings.webDir}.\n`,
        ),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    const p = request.url.split('?')[0];
    const isApp = !p.startsWith('/api/') && p !== '/api' && !p.startsWith('/storage/');
    // Deep links of the single-page client (no file extension) get its index page.
    if (hasWeb && isApp && (request.method === 'GET' || request.method === 'HEAD') && !path.extname(p)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html');
    }
    const err = new HttpError(404, 'not_found', `no route for ${request.method} ${p}`);
    return reply.status(404).send({ error: { code: err.code, message: err.message } });
  });

  let firstInviteCode: string | null = null;
  if (settings.inviteCode) await ensureInviteCode(db, settings.inviteCode, settings.inviteCodeUses);
  else firstInviteCode = await firstStartInviteCode(db);

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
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
    if (settings.demo) await seedDemo(ctx, { wait: false });
    await thumbnails.resumePending();
    return { url, publicUrl, firstInviteCode, hasWebBuild: hasWeb, settings, app, context: ctx, close };
  } catch (err) {
    await close();
    throw err;
  }
}
