import type { Selectable } from 'kysely';
import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { UploadTable } from '../db/schema.ts';
import { refuse } from '../errors.ts';
import type { RefusalName } from '../refusals.ts';
import { newKey } from '../storage/types.ts';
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

const megabytes = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

/**
 * Records one upload row per file (whose key only its owner may later use, for that activity or,
 * without one, as a cover) and signs a PUT of exactly that size and type for each.
 */
export async function presignUploads(
  ctx: Context,
  owner: UploadOwner,
  files: FileToUpload[],
): Promise<UploadGrant[]> {
  const { db, settings } = ctx;
  const { activityId } = owner;
  if (activityId !== null) await requireActivity(db, activityId);
  const mimes = files.map((f) => f.mimeType.trim().toLowerCase());
  files.forEach((f, i) => {
    const mime = mimes[i];
    const which = { n: i + 1, fileName: f.fileName };
    if (!(ALLOWED_MIME_TYPES as readonly string[]).includes(mime)) throw refuse('mediaTypeRefused', which);
    // Without an activity the upload can only become a cover, which must be a picture.
    if (activityId === null && !mime.startsWith('image/')) throw refuse('coverMustBeImage');
    const limit = mime.startsWith('image/') ? settings.maxImageBytes : settings.maxVideoBytes;
    if (f.fileSize > limit) throw refuse('fileTooLarge', { ...which, limit: megabytes(limit) });
  });
  const now = nowIso();
  const grants: UploadGrant[] = [];
  for (const [i, f] of files.entries()) {
    const mime = mimes[i];
    const cosKey = newKey('u', mime);
    await db
      .insertInto('uploads')
      .values({
        cos_key: cosKey,
        user_id: owner.userId,
        activity_id: activityId,
        file_name: f.fileName,
        file_size: f.fileSize,
        mime_type: mime,
        used: 0,
        created_at: now,
      })
      .execute();
    const signed = await ctx.storage.presignPut(cosKey, mime, f.fileSize, settings.presignTtl);
    grants.push({ uploadUrl: signed.uploadUrl, cosKey, headers: signed.headers });
  }
  return grants;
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
}

type Fault = 'notYours' | 'used' | 'size' | 'kind' | 'missing' | 'differs';

/** A cover is one picture, so its refusals name it; a moment's files are refused by their place. */
const REFUSAL_OF_FAULT: Record<'cover' | 'files', Record<Fault, RefusalName>> = {
  cover: {
    notYours: 'coverNotUsable',
    used: 'coverNotUsable',
    size: 'coverDiffersFromPresign',
    kind: 'coverMustBeImage',
    missing: 'coverIncomplete',
    differs: 'coverDiffersFromPresign',
  },
  files: {
    notYours: 'fileNotYours',
    used: 'fileAlreadyUsed',
    size: 'fileSizeDiffers',
    kind: 'fileKindDiffers',
    missing: 'fileNotUploaded',
    differs: 'fileDiffersFromPresign',
  },
};

/**
 * The uploads a cover or a moment may reference, in the order asked, or the refusal of the first
 * that may not: each must have been presigned by its owner for this use, not be used yet, have the
 * size and kind the client says, and be stored as presigned. Presigned PUTs go straight to the
 * object store, so this server never sees the bytes; a store that does not hold a PUT to what it
 * signed (an emulator, a lax S3 clone) keeps a longer body or another type, so each object is looked
 * at (a HEAD) too. Nothing is claimed here: `claimUploads` does that inside the write.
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
    if (u.used) throw fail('used');
    if (use.fileSize != null && use.fileSize !== Number(u.file_size)) throw fail('size');
    if (!use.suits(u.mime_type)) throw fail('kind');
    const stored = await ctx.storage.head(u.cos_key);
    if (stored === null) throw fail('missing');
    if (stored.size !== Number(u.file_size) || stored.mimeType !== u.mime_type) throw fail('differs');
    uploads.push(u);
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
    .set({ used: 1 })
    .where('cos_key', 'in', keys)
    .where('used', '=', 0)
    .where('user_id', '=', owner.userId);
  update =
    owner.activityId === null
      ? update.where('activity_id', 'is', null)
      : update.where('activity_id', '=', owner.activityId);
  const claimed = await update.executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== new Set(keys).size) throw refuse('uploadTaken');
}
