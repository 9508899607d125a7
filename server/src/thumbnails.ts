import sharp from 'sharp';
import type { DB } from './db/index.ts';
import { newKey, type ObjectStorage } from './storage/types.ts';

export const THUMBNAIL_WIDTH = 480;

/**
 * Makes thumbnails one at a time after the moment is stored, so creating a moment never waits
 * for image decoding. Work left pending by a stopped server is picked up again on start.
 */
export class ThumbnailQueue {
  private readonly pending: number[] = [];
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly storage: ObjectStorage,
    private readonly log: (msg: string, err?: unknown) => void,
  ) {}

  enqueue(mediaIds: number[]): void {
    if (this.stopped) return;
    this.pending.push(...mediaIds);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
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
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.pending.length = 0;
    await this.idle();
  }

  private async drain(): Promise<void> {
    for (let id = this.pending.shift(); id !== undefined; id = this.pending.shift()) {
      try {
        await this.makeThumbnail(id);
      } catch (err) {
        this.log(`thumbnail for media ${id} failed`, err);
        await this.db
          .updateTable('media')
          .set({ thumb_state: 'failed' })
          .where('id', '=', id)
          .execute()
          .catch(() => {});
      }
    }
  }

  private async makeThumbnail(id: number): Promise<void> {
    const media = await this.db
      .selectFrom('media')
      .select(['cos_key', 'thumb_state'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!media || media.thumb_state !== 'pending') return;
    const input = await this.storage.read(media.cos_key);
    // autoOrient first so width and height describe the picture as people see it.
    const image = sharp(input, { failOn: 'error', limitInputPixels: 100_000_000 }).autoOrient();
    const meta = await image.metadata();
    const out = await image
      .clone()
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
    const key = newKey('t', 'image/jpeg');
    await this.storage.write(key, out, 'image/jpeg');
    await this.db
      .updateTable('media')
      .set({
        thumbnail_key: key,
        thumb_state: 'done',
        width: meta.autoOrient?.width ?? meta.width ?? null,
        height: meta.autoOrient?.height ?? meta.height ?? null,
      })
      .where('id', '=', id)
      .execute();
  }
}
