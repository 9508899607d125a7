import type { Context } from '../context.ts';
import type { DB } from '../db/index.ts';
import { cancelDeletion, hastenDeletion, scheduleDeletion } from '../storage/deletions.ts';
import { newKey } from '../storage/types.ts';
import { COVER_WIDTH, encodeCover, openPicture, pictureFacts } from '../pictures.ts';
import { claimUploads, verifyUploads } from './uploads.ts';

/** How long a cover being written is held back from removal: far longer than one create takes. */
const WRITE_GRACE_MS = 3600_000;

/** A cover checked and ready for its activity: the upload it came from and what is shown. */
export interface PreparedCover {
  uploadKey: string;
  /** The upload itself when it is fit to show, else a display copy written for it. */
  shownKey: string;
}

/**
 * The picture shown for a cover: the upload as sent when it is already fit to show (at most
 * 1920 px wide, upright, without metadata, as the client sends it), else a copy that is. A copy
 * is written before the activity, so creating it never waits for a later job; it is listed for
 * removal until an activity names it (`claimCover`), so a create that fails or a server that dies
 * meanwhile leaves nothing behind. A picture the server cannot decode (an HEVC HEIC) is shown as
 * sent.
 */
async function shownCover(ctx: Context, uploadKey: string): Promise<string> {
  const { storage } = ctx;
  const source = await storage.source(uploadKey, 300);
  const input = 'file' in source ? source.file : await storage.read(uploadKey);
  const image = openPicture(input);
  let facts;
  try {
    facts = await pictureFacts(image);
  } catch {
    return uploadKey;
  }
  const fit = (facts.width ?? 0) <= COVER_WIDTH && !facts.turned && !facts.hasMetadata && !facts.animated;
  if (fit) return uploadKey;
  let jpeg: Buffer;
  try {
    jpeg = await encodeCover(image.clone());
  } catch {
    return uploadKey;
  }
  const key = newKey('t', 'image/jpeg');
  await scheduleDeletion(ctx.db, [key], WRITE_GRACE_MS);
  await storage.write(key, jpeg, 'image/jpeg');
  return key;
}

/**
 * Checks a cover upload as a moment's files are checked (this user's, presigned without an
 * activity, stored as presigned, a picture by its bytes), then makes what is shown for it.
 */
export async function prepareCover(ctx: Context, userId: number, coverKey: string): Promise<PreparedCover> {
  await verifyUploads(
    ctx,
    { userId, activityId: null },
    [{ cosKey: coverKey, suits: (mime) => mime.startsWith('image/'), claims: 'image' }],
    'cover',
  );
  return { uploadKey: coverKey, shownKey: await shownCover(ctx, coverKey) };
}

/**
 * Claims a prepared cover inside the activity's write and answers the key the activity keeps.
 * When a copy is shown, the upload it came from is no longer needed: it is listed for removal and
 * no longer held against its owner, in the same write.
 */
export async function claimCover(trx: DB, cover: PreparedCover, userId: number): Promise<string> {
  await claimUploads(trx, [cover.uploadKey], { userId, activityId: null });
  if (cover.shownKey !== cover.uploadKey) {
    await cancelDeletion(trx, [cover.shownKey]);
    await scheduleDeletion(trx, [cover.uploadKey]);
    await trx.deleteFrom('uploads').where('cos_key', '=', cover.uploadKey).execute();
  }
  return cover.shownKey;
}

/**
 * Waits for the write that claims a cover. Then the upload a copy replaced is removed at once; a
 * write that failed has its copy removed instead (its upload stays, to be used again).
 */
export async function settleCover<T>(
  ctx: Context,
  cover: PreparedCover | null,
  write: Promise<T>,
): Promise<T> {
  const copied = cover !== null && cover.shownKey !== cover.uploadKey;
  try {
    const result = await write;
    if (copied) ctx.deletions.kick();
    return result;
  } catch (err) {
    if (copied) {
      await hastenDeletion(ctx.db, [cover.shownKey]).catch(() => {});
      ctx.deletions.kick();
    }
    throw err;
  }
}
