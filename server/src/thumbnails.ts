import sharp, { type Sharp } from 'sharp';
import type { DB } from './db/index.ts';
import { newKey, type ObjectStorage } from './storage/types.ts';
import { probeAndGrab, type VideoTools } from './video.ts';

export const THUMBNAIL_WIDTH = 480;

export interface ThumbnailOptions {
  /** ffmpeg and ffprobe; without them videos keep no poster and stay pending for a later start. */
  video: VideoTools | null;
  /** Longest a single video may take (probe and frame together) before its tools are killed. */
  videoTimeoutMs: number;
}

/** One job at a time, in order; work added while it runs joins the same drain. */
class Lane {
  private readonly pending: number[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly work: (id: number) => Promise<void>) {}

  add(id: number): void {
    this.pending.push(id);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
  }

  clear(): void {
    this.pending.length = 0;
  }

  get busy(): Promise<void> | null {
    return this.running;
  }

  private async drain(): Promise<void> {
    for (let id = this.pending.shift(); id !== undefined; id = this.pending.shift()) await this.work(id);
  }
}

interface MediaRow {
  id: number;
  cos_key: string;
  media_type: string;
}

function encodeThumbnail(image: Sharp): Promise<Buffer> {
  return image
    .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

/**
 * Makes photo thumbnails and video posters after the moment is stored, so creating a moment never
 * waits for decoding. Videos have a lane of their own, one at a time and each under a time limit, so
 * a slow or hostile video holds up neither photos nor the next video for long. Work left pending by a
 * stopped server is picked up again on start.
 */
export class ThumbnailQueue {
  private readonly photos = new Lane((id) => this.guarded(id, () => this.intake(id)));
  private readonly videos = new Lane((id) => this.guarded(id, () => this.makePoster(id)));
  private readonly abort = new AbortController();
  private stopped = false;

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

  async resumePending(): Promise<void> {
    const rows = await this.db
      .selectFrom('media')
      .select('id')
      .where('thumb_state', '=', 'pending')
      .orderBy('id')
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
    this.photos.clear();
    this.videos.clear();
    this.abort.abort();
    await this.idle();
  }

  private async guarded(id: number, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      // A queue being stopped kills its tools; that video is simply done again on the next start.
      if (this.stopped) return;
      this.log(`thumbnail for media ${id} failed`, err);
      await this.db
        .updateTable('media')
        .set({ thumb_state: 'failed' })
        .where('id', '=', id)
        .execute()
        .catch(() => {});
    }
  }

  private async pendingRow(id: number): Promise<MediaRow | undefined> {
    return this.db
      .selectFrom('media')
      .select(['id', 'cos_key', 'media_type'])
      .where('id', '=', id)
      .where('thumb_state', '=', 'pending')
      .executeTakeFirst();
  }

  /** Photos are done here; videos are handed to their own lane. */
  private async intake(id: number): Promise<void> {
    const media = await this.pendingRow(id);
    if (!media) return;
    if (media.media_type === 'video') {
      // Without ffmpeg the row stays pending, so a later start with ffmpeg still makes the poster.
      if (this.options.video && !this.stopped) this.videos.add(id);
      return;
    }
    const input = await this.storage.read(media.cos_key);
    // autoOrient first so width and height describe the picture as people see it.
    const image = sharp(input, { failOn: 'error', limitInputPixels: 100_000_000 }).autoOrient();
    const meta = await image.metadata();
    const out = await encodeThumbnail(image.clone());
    await this.finish(id, out, {
      width: meta.autoOrient?.width ?? meta.width ?? null,
      height: meta.autoOrient?.height ?? meta.height ?? null,
    });
  }

  private async makePoster(id: number): Promise<void> {
    const tools = this.options.video;
    const media = await this.pendingRow(id);
    if (!media || !tools) return;
    const ttlSeconds = Math.ceil(this.options.videoTimeoutMs / 1000) + 60;
    const { facts, frame } = await probeAndGrab({
      tools,
      source: await this.storage.source(media.cos_key, ttlSeconds),
      maxWidth: THUMBNAIL_WIDTH,
      timeoutMs: this.options.videoTimeoutMs,
      signal: this.abort.signal,
    });
    const out = await encodeThumbnail(sharp(frame, { failOn: 'error' }));
    // The container's own duration wins; a client's guess is kept only where the file says nothing.
    await this.finish(id, out, {
      width: facts.width,
      height: facts.height,
      ...(facts.duration !== null ? { duration: facts.duration } : {}),
    });
  }

  private async finish(
    id: number,
    jpeg: Buffer,
    facts: { width: number | null; height: number | null; duration?: number },
  ): Promise<void> {
    const key = newKey('t', 'image/jpeg');
    await this.storage.write(key, jpeg, 'image/jpeg');
    await this.db
      .updateTable('media')
      .set({ thumbnail_key: key, thumb_state: 'done', ...facts })
      .where('id', '=', id)
      .execute();
  }
}
