import type { Selectable } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { hasRowLocks } from '../db/index.ts';
import type { UploadTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import type { RefusalName } from '../refusals.ts';
import { LocalStorage } from '../storage/local.ts';
import { newKey } from '../storage/types.ts';
import { storedKind, type KindCheck, type MediaKind } from '../stored_kind.ts';
import { requireActivity } from './guards.ts';

export const ALLOWED_MIME_TYPES = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'video/mp4',
  'video/quicktime',
  // Phones hand out files with extensions the client does not know; they are stored as opaque bytes.
  'application/octet-stream',
] as const;

export type Upload = Selectable<UploadTable>;

/** Who may use an upload: the user who presigned it, for the activity it was presigned for (null: a cover). */
export interface UploadOwner {
  userId: number;
  activityId: number | null;
}

export interface FileToUpload {
  fileName: string;
  fileSize: number;
  mimeType: string;
}

export interface UploadGrant {
  uploadUrl: string;
  cosKey: string;
  headers: Record<string, string>;
}

/** A bound as people read it: 4 GB, 300 MB, 300 KB. */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'GB'],
    [1024 ** 2, 'MB'],
    [1000, 'KB'],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) return `${Number((bytes / unit).toFixed(1))} ${name}`;
  }
  return `${bytes} B`;
}

/** Upload states (uploads.used). */
export const UNUSED = 0;
const USED = 1;
/** Unclaimed for too long and being deleted; a sweep that stopped half-way finishes it later. */
const LAPSING = 2;
/** Arriving in parts (domain/multipart.ts): reserved, not yet usable; unused once completed. */
export const IN_PARTS = 3;

/**
 * What one person's uploads take: reserved (presigned and unused while the URL is valid, or still
 * arriving in parts) and held (every upload not deleted).
 */
async function uploadUsage(db: DB, userId: number, now: string): Promise<{ reserved: number; held: number }> {
  const rows = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(eb.and([eb('used', 'in', [UNUSED, IN_PARTS]), eb('expires_at', '>', now)]))
            .then(eb.ref('file_size'))
            .else(eb.lit(0))
            .end(),
        )
        .as('reserved'),
      eb.fn.sum<number | string | null>('file_size').as('held'),
    ])
    .where('user_id', '=', userId)
    .where('used', 'in', [UNUSED, USED, IN_PARTS])
    .executeTakeFirstOrThrow();
  return { reserved: Number(rows.reserved ?? 0), held: Number(rows.held ?? 0) };
}

/**
 * The media types of files about to be presigned (lower case), once each is one the store takes,
 * of a kind its use allows (a cover is a picture) and within its size limit; and a server whose
 * own disk has no room for them all promises them no place on it.
 */
export async function checkFilesToUpload(
  ctx: Context,
  activityId: number | null,
  files: FileToUpload[],
): Promise<string[]> {
  const { db, settings } = ctx;
  if (activityId !== null) await requireActivity(db, activityId);
  const mimes = files.map((f) => f.mimeType.trim().toLowerCase());
  files.forEach((f, i) => {
    const mime = mimes[i];
    const which = { n: i + 1, fileName: f.fileName };
    if (!(ALLOWED_MIME_TYPES as readonly string[]).includes(mime)) throw refuse('mediaTypeRefused', which);
    // Without an activity the upload can only become a cover, which must be a picture.
    if (activityId === null && !mime.startsWith('image/')) throw refuse('coverMustBeImage');
    const limit = mime.startsWith('image/') ? settings.maxImageBytes : settings.maxVideoBytes;
    if (f.fileSize > limit) throw refuse('fileTooLarge', { ...which, limit: sizeText(limit) });
  });
  const total = files.reduce((sum, f) => sum + f.fileSize, 0);
  if (ctx.storage instanceof LocalStorage) {
    const free = await ctx.space.freeBytes();
    if (free !== null && free < total) throw refuse('storageFull');
  }
  return mimes;
}

/** One upload row to record: its key, what it holds, how it arrives and until when it is reserved. */
export interface NewUpload {
  cosKey: string;
  file: FileToUpload;
  mimeType: string;
  used: typeof UNUSED | typeof IN_PARTS;
  expiresAt: string;
}

/**
 * Records upload rows (whose keys only their owner may later use, for that activity or, without
 * one, as a cover) inside the caller's transaction, once what the person would then have reserved
 * at once and hold in all is within the bounds. The person's row is locked for the check, so
 * uploads asked for at once cannot together pass a bound each passes alone.
 */
export async function reserveUploads(
  trx: DB,
  settings: Context['settings'],
  owner: UploadOwner,
  uploads: NewUpload[],
  now: string,
): Promise<void> {
  const { maxReservedBytesPerUser: maxReserved, maxStoredBytesPerUser: maxStored } = settings;
  const total = uploads.reduce((sum, u) => sum + u.file.fileSize, 0);
  if (maxReserved > 0 || maxStored > 0) {
    await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', owner.userId)
      .$if(hasRowLocks(trx), (q) => q.forUpdate())
      .execute();
    const usage = await uploadUsage(trx, owner.userId, now);
    if (maxReserved > 0 && usage.reserved + total > maxReserved) {
      throw refuse('reservationFull', { limit: sizeText(maxReserved) });
    }
    if (maxStored > 0 && usage.held + total > maxStored) {
      throw refuse('storageQuotaFull', { limit: sizeText(maxStored) });
    }
  }
  await trx
    .insertInto('uploads')
    .values(
      uploads.map((u) => ({
        cos_key: u.cosKey,
        user_id: owner.userId,
        activity_id: owner.activityId,
        file_name: u.file.fileName,
        file_size: u.file.fileSize,
        mime_type: u.mimeType,
        used: u.used,
        created_at: now,
        expires_at: u.expiresAt,
      })),
    )
    .execute();
}

/**
 * Records one upload row per file and signs a PUT of exactly that size and type for each. What one
 * person may have reserved at once (presigned, unused, URL valid) and hold in all is bounded
 * (reserveUploads).
 */
export async function presignUploads(
  ctx: Context,
  owner: UploadOwner,
  files: FileToUpload[],
): Promise<UploadGrant[]> {
  const { db, settings } = ctx;
  const mimes = await checkFilesToUpload(ctx, owner.activityId, files);
  const started = Date.now();
  const now = new Date(started).toISOString();
  const expiresAt = new Date(started + settings.presignTtl * 1000).toISOString();
  const keys = mimes.map((mime) => newKey('u', mime));
  await db.transaction().execute((trx) =>
    reserveUploads(
      trx,
      settings,
      owner,
      files.map((file, i) => ({ cosKey: keys[i], file, mimeType: mimes[i], used: UNUSED, expiresAt })),
      now,
    ),
  );
  const grants: UploadGrant[] = [];
  for (const [i, f] of files.entries()) {
    const signed = await ctx.storage.presignPut(keys[i], mimes[i], f.fileSize, settings.presignTtl);
    grants.push({ uploadUrl: signed.uploadUrl, cosKey: keys[i], headers: signed.headers });
  }
  return grants;
}

/** How long an upload may wait for a moment or cover: a day, and never less than a PUT may take. */
export function unclaimedLifetimeMs(settings: { presignTtl: number; requestTimeoutMs: number }): number {
  return Math.max(24 * 3600 * 1000, settings.presignTtl * 1000 + settings.requestTimeoutMs + 60_000);
}

/**
 * Deletes the uploads no moment or cover claimed within their lifetime, object and row, and returns
 * how many went. Each is first marked as lapsing by a conditional update, so a moment claiming it at
 * the same moment either wins (and it stays) or finds it gone; only then is the object deleted and
 * the row after it, so a sweep cut short leaves a lapsing row that the next one finishes.
 */
export async function sweepUnclaimedUploads(ctx: Context, now = Date.now()): Promise<number> {
  const { db, storage } = ctx;
  const cutoff = new Date(now - unclaimedLifetimeMs(ctx.settings)).toISOString();
  let deleted = 0;
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .select(['cos_key', 'used'])
      .where('used', 'in', [UNUSED, LAPSING])
      .where('created_at', '<', cutoff)
      .orderBy('created_at')
      .limit(200)
      .execute();
    if (rows.length === 0) return deleted;
    for (const row of rows) {
      if (row.used === UNUSED) {
        const marked = await db
          .updateTable('uploads')
          .set({ used: LAPSING })
          .where('cos_key', '=', row.cos_key)
          .where('used', '=', UNUSED)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 0) continue;
      }
      await storage.delete(row.cos_key);
      await db.deleteFrom('uploads').where('cos_key', '=', row.cos_key).where('used', '=', LAPSING).execute();
      deleted++;
    }
  }
}

/** How often a server looks for unclaimed uploads (several servers may: the marks keep them apart). */
const SWEEP_EVERY_MS = 15 * 60_000;

/** A clean-up run beside the sweep of unclaimed uploads, under the name its failures are logged with. */
export interface SweepJob {
  what: string;
  run: (ctx: Context) => Promise<unknown>;
}

/**
 * Runs sweepUnclaimedUploads (and the other jobs given: what else is left for a day) at start and
 * then every quarter of an hour, until stopped.
 */
export class UploadSweeper {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly log: (msg: string, err: unknown) => void,
    private readonly jobs: SweepJob[] = [],
  ) {}

  start(): void {
    if (this.timer) return;
    const jobs: SweepJob[] = [
      { what: 'deleting unclaimed uploads', run: sweepUnclaimedUploads },
      ...this.jobs,
    ];
    const run = () => {
      this.running ??= (async () => {
        for (const job of jobs) {
          await job.run(this.ctx).catch((err: unknown) => this.log(`${job.what} failed`, err));
        }
      })().finally(() => {
        this.running = null;
      });
    };
    run();
    this.timer = setInterval(run, SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}

/** The upload rows of these keys, by key; keys never presigned are absent. */
async function uploadsByKey(db: DB, keys: string[]): Promise<Map<string, Upload>> {
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('uploads').selectAll().where('cos_key', 'in', keys).execute();
  return new Map(rows.map((u) => [u.cos_key, u]));
}

function belongsTo(upload: Upload | undefined, owner: UploadOwner): upload is Upload {
  return upload !== undefined && upload.user_id === owner.userId && upload.activity_id === owner.activityId;
}

/** What a new record asks of one upload it names. */
export interface UploadUse {
  cosKey: string;
  /** The size the client says the file has, when it says one. */
  fileSize?: number | null;
  /** Whether the presigned type suits this use (a cover is a picture, a moment's video a video). */
  suits: (mimeType: string) => boolean;
  /** What the stored bytes must be. */
  claims: MediaKind;
}

type Fault =
  'notYours' | 'used' | 'lapsed' | 'inParts' | 'size' | 'kind' | 'missing' | 'differs' | 'notMedia';

/** A cover is one picture, so its refusals name it; a moment's files are refused by their place. */
const REFUSAL_OF_FAULT: Record<'cover' | 'files', Record<Fault, RefusalName>> = {
  cover: {
    notYours: 'coverNotUsable',
    used: 'coverNotUsable',
    lapsed: 'coverLapsed',
    inParts: 'coverInParts',
    size: 'coverDiffersFromPresign',
    kind: 'coverMustBeImage',
    missing: 'coverIncomplete',
    differs: 'coverDiffersFromPresign',
    notMedia: 'coverNotPicture',
  },
  files: {
    notYours: 'fileNotYours',
    used: 'fileAlreadyUsed',
    lapsed: 'fileLapsed',
    inParts: 'fileInParts',
    size: 'fileSizeDiffers',
    kind: 'fileKindDiffers',
    missing: 'fileNotUploaded',
    differs: 'fileDiffersFromPresign',
    notMedia: 'fileNotMedia',
  },
};

/** How a request judges stored files: ffprobe gets less time than the queue gives it. */
function kindCheck(ctx: Context): KindCheck {
  return {
    storage: ctx.storage,
    video: ctx.thumbnails.videoTools,
    maxImageBytes: ctx.settings.maxImageBytes,
    probeTimeoutMs: Math.min(ctx.settings.videoTimeout * 1000, 15_000),
  };
}

/**
 * The uploads a cover or a moment may reference, in the order asked, or the refusal of the first
 * that may not: each must have been presigned by its owner for this use, not be used yet, have the
 * size and kind the client says, be stored as presigned, and hold what it claims to. Presigned PUTs
 * go straight to the object store, so this server never sees the bytes; a store that does not hold
 * a PUT to what it signed (an emulator, a lax S3 clone) keeps a longer body or another type, so each
 * object is looked at (a HEAD) too. Then, once every file passed those cheap checks, the bytes
 * themselves are judged, whatever the file's name or declared type say: a picture must decode, a
 * video must probe as one (see storedKind). That is done here, when a record first names the file,
 * since the PUT never passes through this server on S3. Nothing is claimed here: `claimUploads` does
 * that inside the write.
 */
export async function verifyUploads(
  ctx: Context,
  owner: UploadOwner,
  uses: UploadUse[],
  as: 'cover' | 'files',
): Promise<Upload[]> {
  const byKey = await uploadsByKey(
    ctx.db,
    uses.map((use) => use.cosKey),
  );
  const uploads: Upload[] = [];
  for (const [i, use] of uses.entries()) {
    const fail = (fault: Fault) => refuse(REFUSAL_OF_FAULT[as][fault], { n: i + 1 });
    const u = byKey.get(use.cosKey);
    if (!belongsTo(u, owner)) throw fail('notYours');
    if (u.used === LAPSING) throw fail('lapsed');
    if (u.used === IN_PARTS) throw fail('inParts');
    if (u.used !== UNUSED) throw fail('used');
    if (use.fileSize != null && use.fileSize !== Number(u.file_size)) throw fail('size');
    if (!use.suits(u.mime_type)) throw fail('kind');
    const stored = await ctx.storage.head(u.cos_key);
    if (stored === null) throw fail('missing');
    if (stored.size !== Number(u.file_size) || stored.mimeType !== u.mime_type) throw fail('differs');
    uploads.push(u);
  }
  const check = kindCheck(ctx);
  for (const [i, use] of uses.entries()) {
    const found = await storedKind(check, uploads[i].cos_key, Number(uploads[i].file_size), use.claims);
    if (found === null) throw refuse(REFUSAL_OF_FAULT[as].notMedia, { n: i + 1 });
    if (found !== use.claims) throw refuse(REFUSAL_OF_FAULT[as].kind, { n: i + 1 });
  }
  return uploads;
}

/**
 * Marks the uploads as used, inside the caller's transaction, in one conditional update: of two
 * writers racing for the same key only one sees its row still unused (PostgreSQL re-checks the
 * condition after the row lock; SQLite runs one writer at a time), and the loser's count falls
 * short, so its whole transaction is refused and rolled back.
 */
export async function claimUploads(trx: DB, keys: string[], owner: UploadOwner): Promise<void> {
  if (keys.length === 0) return;
  let update = trx
    .updateTable('uploads')
    .set({ used: USED })
    .where('cos_key', 'in', keys)
    .where('used', '=', UNUSED)
    .where('user_id', '=', owner.userId);
  update =
    owner.activityId === null
      ? update.where('activity_id', 'is', null)
      : update.where('activity_id', '=', owner.activityId);
  const claimed = await update.executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== new Set(keys).size) throw refuse('uploadTaken');
}
