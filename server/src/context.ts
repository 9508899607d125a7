import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { openDatabase, type DB } from './db/index.ts';
import { lockDataFolder, type DataFolderLock } from './data_folder.ts';
import type { Settings } from './config.ts';
import { deriveKey, loadSigningSecret } from './auth/secret.ts';
import { TokenService } from './auth/tokens.ts';
import { LocalStorage } from './storage/local.ts';
import { S3Storage } from './storage/s3.ts';
import type { ObjectStorage } from './storage/types.ts';
import { SpaceWatch } from './space.ts';
import { ThumbnailQueue } from './thumbnails.ts';
import { DeletionQueue } from './storage/deletions.ts';
import { findVideoTools } from './video.ts';
import { LocalEvents, PostgresEvents, type ActivityEvents } from './live/events.ts';

export interface Context {
  db: DB;
  settings: Settings;
  tokens: TokenService;
  storage: ObjectStorage;
  thumbnails: ThumbnailQueue;
  /** Removes stored objects whose rows are gone, after the commit that dropped them. */
  deletions: DeletionQueue;
  /** This server's hold on its data folder (SQLite or local storage in it), else null. */
  dataFolder: DataFolderLock | null;
  /** The room left to write in, and writes refused for lack of it. */
  space: SpaceWatch;
  /** New and deleted moments, told to every server's event streams. */
  events: ActivityEvents;
}

/** The API scope: its route schemas (TypeBox) give the handlers their body, query and parameter types. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface ContextOptions {
  /** Where the context's warnings go: the app's logger. */
  log: FastifyBaseLogger;
  /** Called with the text of every SQL statement (diagnostics, benchmarks). */
  onQuery?: (sql: string) => void;
  /**
   * The address local storage's URLs begin with. Asked each time, since without PUBLIC_URL it is
   * known only once the server listens.
   */
  publicUrl: () => string;
}

/**
 * What requests work with: the migrated database, the signing keys, object storage and the
 * thumbnail queue (not yet looking for work). Given back by closeContext.
 */
export async function buildContext(settings: Settings, options: ContextOptions): Promise<Context> {
  const { log } = options;
  // Servers on one PostgreSQL database stand side by side behind a load balancer: a secret made
  // in each one's own data directory would make every server refuse the others' tokens.
  if (settings.databaseUrl && !settings.signingSecret) {
    throw new Error('DATABASE_URL needs SIGNING_SECRET: give every server of the installation the same one');
  }
  // Before anything in the folder is opened or swept: a second server there ends here.
  const usesFolder = !settings.databaseUrl || settings.storage === 'local';
  const dataFolder = usesFolder ? lockDataFolder(settings.dataDir) : null;
  let db: DB;
  try {
    db = await openDatabase({ ...settings, onQuery: options.onQuery });
  } catch (err) {
    dataFolder?.release();
    throw err;
  }
  try {
    const secret = loadSigningSecret(settings.dataDir, settings.signingSecret);
    let storage: ObjectStorage;
    if (settings.storage === 'local') {
      storage = new LocalStorage(settings.dataDir, secret, options.publicUrl, {
        staleAfterMs: 2 * settings.idleTimeoutMs,
      });
    } else {
      if (!settings.s3.bucket) throw new Error('STORAGE=s3 needs S3_BUCKET');
      storage = new S3Storage({ ...settings.s3, bucket: settings.s3.bucket });
    }
    // The folders this server itself fills: SQLite's (the data directory) and local storage's.
    const folders = [
      ...(settings.databaseUrl ? [] : [settings.dataDir]),
      ...(storage instanceof LocalStorage ? [storage.root] : []),
    ];
    const space = new SpaceWatch(folders, settings.lowDiskBytes, log);
    const videoTools = findVideoTools(settings);
    if (!videoTools) log.warn('no usable ffmpeg and ffprobe found: video posters, duration and size are off');
    const deletions = new DeletionQueue(
      db,
      storage,
      (msg, err) => log.warn({ err: err instanceof Error ? err.message : String(err) }, msg),
      { pollMs: settings.thumbnailPollSeconds * 1000 },
    );
    const thumbnails = new ThumbnailQueue(
      db,
      storage,
      (msg, err) => log.warn({ err: err instanceof Error ? err.message : String(err) }, msg),
      {
        video: videoTools,
        videoTimeoutMs: settings.videoTimeout * 1000,
        pollMs: settings.thumbnailPollSeconds * 1000,
        maxImageBytes: settings.maxImageBytes,
        onOutOfSpace: (err) => space.refused(err),
        deletions,
      },
    );
    const tokens = new TokenService(
      db,
      deriveKey(secret, 'access-token'),
      deriveKey(secret, 'refresh-successor'),
      settings.accessTokenTtl,
      settings.refreshTokenTtl,
      settings.refreshReuseGrace,
    );
    const warn = (msg: string, err?: unknown) =>
      log.warn({ err: err instanceof Error ? err.message : String(err) }, msg);
    const events = settings.databaseUrl
      ? new PostgresEvents(settings.databaseUrl, db, warn)
      : new LocalEvents(warn);
    await events.start();
    return { db, settings, storage, thumbnails, deletions, tokens, dataFolder, space, events };
  } catch (err) {
    await db.destroy();
    dataFolder?.release();
    throw err;
  }
}

/** Stops the context's background work and closes the database, once no request needs them. */
export async function closeContext(ctx: Context): Promise<void> {
  if (ctx.storage instanceof LocalStorage) ctx.storage.stopSweeping();
  await ctx.thumbnails.stop();
  await ctx.deletions.stop();
  await ctx.events.stop();
  await ctx.db.destroy();
  ctx.dataFolder?.release();
}
