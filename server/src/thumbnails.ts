import sharp from 'sharp';
import type { ExpressionBuilder } from 'kysely';
import { hasRowLocks, type DB } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { newKey, type ObjectStorage } from './storage/types.ts';
import { probeAndGrab, type VideoTools } from './video.ts';
import { isOutOfSpace } from './space.ts';
import { cancelDeletion, hastenDeletion, scheduleDeletion } from './storage/deletions.ts';
import {
  encodePreview,
  encodeThumbnail,
  hasPictureFormat,
  openPicture,
  pictureFacts,
  THUMBNAIL_WIDTH,
} from './pictures.ts';

export { THUMBNAIL_WIDTH };

/** A claim older than this belongs to a server that died mid-job; another may take the job over. */
export const THUMBNAIL_LEASE_MS = 5 * 60_000;

export interface ThumbnailOptions {
  /** ffmpeg and ffprobe; without them videos keep no poster and stay pending for a later start. */
  video: VideoTools | null;
  /** Longest a single video may take (probe and frame together) before its tools are killed. */
  videoTimeoutMs: number;
  /** How often to look in the database for work left by other servers or by a crash (0: only at start). */
  pollMs?: number;
  /** Pictures larger than this (the upload limit for images; default 30 MB) are not decoded. */
  maxImageBytes?: number;
  /** Told of a job that found no room to write its result (the job stays pending meanwhile). */
  onOutOfSpace?: (err: unknown) => void;
  /** Told when a picture just written turned out to be for no row (its moment was deleted meanwhile). */
  deletions?: { kick(): void };
}

/** How long a thumbnail being written is held back from removal: far longer than one write takes. */
const WRITE_GRACE_MS = 3600_000;

/** One job at a time, in order; work added while it runs joins the same drain, a job queued twice runs once. */
class Lane {
  private readonly pending = new Set<number>();
  private running: Promise<void> | null = null;

  constructor(private readonly work: (id: number) => Promise<void>) {}

  add(id: number): void {
    this.pending.add(id);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
  }

  clear(): void {
    this.pending.clear();
  }

  get busy(): Promise<void> | null {
    return this.running;
  }

  private async drain(): Promise<void> {
    for (const id of this.pending) {
      this.pending.delete(id);
      await this.work(id);
    }
  }
}

interface MediaRow {
  id: number;
  cos_key: string;
  media_type: string;
  mime_type: string | null;
}

interface Claim {
  /** When this server claimed the job: the claim's identity in the row. Null until claimed. */
  at: string | null;
}

/** Rows some server should work on: pending, or claimed by one whose lease has run out. */
function claimable(now: Date) {
  const stale = new Date(now.getTime() - THUMBNAIL_LEASE_MS).toISOString();
  return (eb: ExpressionBuilder<Database, 'media'>) =>
    eb.or([
      eb('thumb_state', '=', 'pending'),
      eb.and([eb('thumb_state', '=', 'working'), eb('thumb_claimed_at', '<', stale)]),
    ]);
}

/**
 * Makes photo thumbnails and previews and video posters after the moment is stored, so creating
 * a moment never waits for them. Videos have a lane of their own, one at a time and each under a
 * time limit, so a slow or hostile video holds up neither photos nor the next video for long.
 *
 * The database, not this process, says what is to be done: every server on one database looks for
 * pending work on start and then every `pollMs`, and a job is done by the server whose conditional
 * update claims it just before the work starts. So each job runs once however many servers there
 * are, and a job claimed by a server that died is taken over once its claim is older than the lease.
 */
export class ThumbnailQueue {
  private readonly photos = new Lane((id) => this.guarded(id, (claim) => this.intake(id, claim)));
  private readonly videos = new Lane((id) => this.guarded(id, (claim) => this.makePoster(id, claim)));
  private readonly abort = new AbortController();
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: DB,
    private readonly storage: ObjectStorage,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly options: ThumbnailOptions,
  ) {}

  /** ffmpeg and ffprobe, when videos get posters, duration and size. */
  get videoTools(): VideoTools | null {
    return this.options.video;
  }

  enqueue(mediaIds: number[]): void {
    if (this.stopped) return;
    for (const id of mediaIds) this.photos.add(id);
  }

  /** Queues what the database holds as to be done, then keeps looking every pollMs. */
  async resumePending(): Promise<void> {
    await this.poll();
    const every = this.options.pollMs ?? 0;
    if (!this.timer && !this.stopped && every > 0) {
      this.timer = setInterval(() => {
        this.poll().catch((err) => this.log('looking for thumbnail work failed', err));
      }, every);
      this.timer.unref();
    }
  }

  private async poll(): Promise<void> {
    const rows = await this.db
      .selectFrom('media')
      .select('id')
      .where(claimable(new Date()))
      .orderBy('id')
      .limit(1000)
      .execute();
    this.enqueue(rows.map((r) => r.id));
  }

  /** Resolves once everything queued so far is done (the demo seeder and shutdown wait on it). */
  async idle(): Promise<void> {
    for (;;) {
      const busy = this.photos.busy ?? this.videos.busy;
      if (!busy) return;
      await busy;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.photos.clear();
    this.videos.clear();
    this.abort.abort();
    await this.idle();
  }

  /**
   * Runs one job under its claim. On failure the job is marked failed (only while the claim is
   * still ours); a queue being stopped kills its tools, and that job is handed back as pending, as
   * is one that found the disk full: the picture is fine, and the next look for work (once there is
   * room again) makes its thumbnail.
   */
  private async guarded(id: number, work: (claim: Claim) => Promise<void>): Promise<void> {
    const claim: Claim = { at: null };
    try {
      await work(claim);
    } catch (err) {
      if (claim.at === null && this.stopped) return;
      const noRoom = isOutOfSpace(err);
      if (noRoom) this.options.onOutOfSpace?.(err);
      else if (!this.stopped) this.log(`thumbnail for media ${id} failed`, err);
      if (claim.at === null) return;
      await this.db
        .updateTable('media')
        .set(
          this.stopped || noRoom
            ? { thumb_state: 'pending', thumb_claimed_at: null }
            : { thumb_state: 'failed' },
        )
        .where('id', '=', id)
        .where('thumb_claimed_at', '=', claim.at)
        .execute()
        .catch(() => {});
    }
  }

  /** The job's row while it is still to be done by someone (pending, or claimed too long ago). */
  private async openRow(id: number): Promise<MediaRow | undefined> {
    return this.db
      .selectFrom('media')
      .select(['id', 'cos_key', 'media_type', 'mime_type'])
      .where('id', '=', id)
      .where(claimable(new Date()))
      .executeTakeFirst();
  }

  /** Takes the job for this server; false when another server has it or it is done. */
  private async claim(id: number, claim: Claim): Promise<boolean> {
    const now = new Date();
    const at = now.toISOString();
    const result = await this.db
      .updateTable('media')
      .set({ thumb_state: 'working', thumb_claimed_at: at })
      .where('id', '=', id)
      .where(claimable(now))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    claim.at = at;
    return true;
  }

  /** Photos are done here; videos are handed to their own lane, which claims them when it gets to them. */
  private async intake(id: number, claim: Claim): Promise<void> {
    const media = await this.openRow(id);
    if (!media) return;
    if (media.media_type === 'video') {
      // Without ffmpeg the row stays pending, so a later start with ffmpeg still makes the poster.
      if (this.options.video && !this.stopped) this.videos.add(id);
      return;
    }
    if (!(await this.claim(id, claim))) return;
    const size = await this.storage.size(media.cos_key);
    if (size === null || size > (this.options.maxImageBytes ?? 30 * 1024 * 1024))
      throw new Error(`picture of ${size} bytes`);
    // A local file is read by the decoder as it goes; a remote one is at most maxImageBytes.
    const source = await this.storage.source(media.cos_key, 300);
    const input = 'file' in source ? source.file : await this.storage.read(media.cos_key);
    // Posted files are judged when their moment is created; a row from before that judging may
    // name bytes that are no picture, and those are never handed to a decoder.
    if (!(await hasPictureFormat(input))) {
      await this.db
        .updateTable('media')
        .set({ thumb_state: 'none' })
        .where('id', '=', id)
        .where('thumb_claimed_at', '=', claim.at)
        .execute();
      return;
    }
    const image = openPicture(input);
    const facts = await pictureFacts(image);
    const thumbnail = await encodeThumbnail(image.clone());
    // A still picture would stop an animation: the viewer shows the original of those.
    const preview = facts.animated ? null : await encodePreview(image.clone());
    await this.finish(id, claim, { thumbnail, preview }, { width: facts.width, height: facts.height });
  }

  private async makePoster(id: number, claim: Claim): Promise<void> {
    const tools = this.options.video;
    const media = await this.openRow(id);
    if (!media || !tools) return;
    if (!(await this.claim(id, claim))) return;
    const ttlSeconds = Math.ceil(this.options.videoTimeoutMs / 1000) + 60;
    const { facts, frame } = await probeAndGrab({
      tools,
      source: await this.storage.source(media.cos_key, ttlSeconds),
      maxWidth: THUMBNAIL_WIDTH,
      timeoutMs: this.options.videoTimeoutMs,
      signal: this.abort.signal,
    });
    const thumbnail = await encodeThumbnail(sharp(frame, { failOn: 'error' }));
    // The container's own duration wins; a client's guess is kept only where the file says nothing.
    await this.finish(
      id,
      claim,
      { thumbnail, preview: null },
      {
        width: facts.width,
        height: facts.height,
        ...(facts.duration !== null ? { duration: facts.duration } : {}),
      },
    );
  }

  /**
   * Stores the pictures made for a row and records them. Pictures made for it before (a row done
   * again, as every photo is once previews came in) are listed for removal in the same write.
   */
  private async finish(
    id: number,
    claim: Claim,
    pictures: { thumbnail: Buffer; preview: Buffer | null },
    facts: { width: number | null; height: number | null; duration?: number },
  ): Promise<void> {
    const thumbnailKey = newKey('t', 'image/jpeg');
    const previewKey = pictures.preview ? newKey('t', 'image/jpeg') : null;
    const keys = previewKey ? [thumbnailKey, previewKey] : [thumbnailKey];
    // Listed for removal before they exist: a server that dies between writing the pictures and
    // recording them, or a moment deleted meanwhile, leaves no picture that nothing would delete.
    await scheduleDeletion(this.db, keys, WRITE_GRACE_MS);
    await this.storage.write(thumbnailKey, pictures.thumbnail, 'image/jpeg');
    if (previewKey && pictures.preview) await this.storage.write(previewKey, pictures.preview, 'image/jpeg');
    // Conditional on the claim: a server whose lease ran out does not overwrite its successor's result.
    const replaced = await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('media')
        .select(['thumbnail_key', 'preview_key'])
        .where('id', '=', id)
        .where('thumb_claimed_at', '=', claim.at)
        .$if(hasRowLocks(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!before) return null;
      const result = await trx
        .updateTable('media')
        .set({ thumbnail_key: thumbnailKey, preview_key: previewKey, thumb_state: 'done', ...facts })
        .where('id', '=', id)
        .where('thumb_claimed_at', '=', claim.at)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return null;
      await cancelDeletion(trx, keys);
      const old = [before.thumbnail_key, before.preview_key].filter((k): k is string => k !== null);
      await scheduleDeletion(trx, old);
      return old;
    });
    if (replaced === null) await hastenDeletion(this.db, keys);
    if (replaced === null || replaced.length > 0) this.options.deletions?.kick();
  }
}
