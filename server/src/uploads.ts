import type { Selectable } from 'kysely';
import type { DB } from './db/index.ts';
import type { UploadTable } from './db/schema.ts';
import { refuse } from './errors.ts';
import type { ObjectStorage } from './storage/types.ts';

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

/** The upload rows of these keys, by key; keys never presigned are absent. */
export async function uploadsByKey(db: DB, keys: string[]): Promise<Map<string, Upload>> {
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('uploads').selectAll().where('cos_key', 'in', keys).execute();
  return new Map(rows.map((u) => [u.cos_key, u]));
}

export function belongsTo(upload: Upload | undefined, owner: UploadOwner): upload is Upload {
  return upload !== undefined && upload.user_id === owner.userId && upload.activity_id === owner.activityId;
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

/**
 * Presigned PUTs go straight to the object store, so this server never sees the bytes. A store that
 * does not hold a PUT to what it signed (an emulator, a lax S3 clone) keeps a longer body or another
 * type; each object is therefore looked at (a HEAD) before a moment or a cover may reference it.
 */
export async function assertStoredAsPresigned(
  storage: ObjectStorage,
  upload: Upload,
  which: { n: number } | 'cover',
): Promise<void> {
  const stored = await storage.head(upload.cos_key);
  if (stored === null) throw which === 'cover' ? refuse('coverIncomplete') : refuse('fileNotUploaded', which);
  if (stored.size !== Number(upload.file_size) || stored.mimeType !== upload.mime_type) {
    throw which === 'cover' ? refuse('coverDiffersFromPresign') : refuse('fileDiffersFromPresign', which);
  }
}
