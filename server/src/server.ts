import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { settingsFromEnv, type Settings } from './config.ts';
import { buildContext, closeContext, type Context } from './context.ts';
import { buildApp, createApp } from './app.ts';
import { ensureInviteCode, firstStartInviteCode } from './domain/invites.ts';
import { forgetOldKeys } from './domain/idempotency.ts';
import { abortLapsedMultipart } from './domain/multipart.ts';
import { UploadSweeper } from './domain/uploads.ts';
import { lookAlikeNames, visibleSpelling } from './domain/users.ts';
import { newDemoPassword, seedDemo } from './demo/seed.ts';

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

/** The environment's settings with the ones given on top; a setting given as undefined is not given. */
function settingsOf(overrides: Partial<Omit<Settings, 's3'>>, env: NodeJS.ProcessEnv | undefined): Settings {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const settings: Settings = { ...settingsFromEnv(env ?? process.env), ...given } as Settings;
  settings.dataDir = path.resolve(settings.dataDir);
  return settings;
}

/** Starts listening and gives back the address it is reached at (a wildcard host as loopback). */
async function listen(app: FastifyInstance, settings: Settings): Promise<string> {
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Seeds demo data when asked to; gives back the password the demo people got when it was made up here. */
/**
 * Names registered before the user-name profile that read as an earlier account's: they keep
 * their rows and sign in with their own spelling, and whoever runs the server is told which.
 */
async function noteLookAlikeNames(ctx: Context, app: FastifyInstance): Promise<void> {
  const names = await lookAlikeNames(ctx.db);
  if (names.length === 0) return;
  app.log.warn(
    { names: names.map((n) => ({ id: n.id, username: visibleSpelling(n.username), readsAs: n.sameAs })) },
    "user names that read as an earlier account's (registered before the user-name rules): kept, each signs in with its own spelling",
  );
}

async function seedDemoIfAsked(ctx: Context): Promise<string | null> {
  const { settings } = ctx;
  if (!settings.demo) return null;
  // Without DEMO_PASSWORD the demo people get a random one, shown once, so a newcomer can sign in as them.
  const password = settings.demoPassword ?? newDemoPassword();
  const { seeded } = await seedDemo(ctx, { wait: false, password });
  return seeded && !settings.demoPassword ? password : null;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, logger, onQuery, ...overrides } = options;
  const settings = settingsOf(overrides, env);
  let publicUrl = settings.publicUrl?.replace(/\/+$/, '') ?? '';
  const app = createApp(settings, logger ?? process.env.NODE_ENV !== 'test');
  const context = await buildContext(settings, {
    log: app.log,
    onQuery,
    publicUrl: () => publicUrl,
  });

  const sweeper = new UploadSweeper(
    context,
    (msg, err) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, msg),
    [
      { what: 'aborting unfinished multipart uploads', run: abortLapsedMultipart },
      { what: 'forgetting idempotency keys', run: forgetOldKeys },
    ],
  );
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    await sweeper.stop();
    await closeContext(context);
  };

  try {
    const { hasWebBuild } = await buildApp(app, context);
    let firstInviteCode: string | null = null;
    if (settings.inviteCode) await ensureInviteCode(context.db, settings.inviteCode, settings.inviteCodeUses);
    else firstInviteCode = await firstStartInviteCode(context.db);

    const url = await listen(app, settings);
    if (!publicUrl) publicUrl = url;
    const demoPassword = await seedDemoIfAsked(context);
    await context.thumbnails.resumePending();
    // Objects left listed for removal by a crash or a stop are removed now.
    context.deletions.start();
    sweeper.start();
    await noteLookAlikeNames(context, app);
    return { url, publicUrl, firstInviteCode, demoPassword, hasWebBuild, settings, app, context, close };
  } catch (err) {
    await close();
    throw err;
  }
}
