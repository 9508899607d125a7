import type { GallerySaver } from '@/platform/gallery_saver_types';

export type SavedMedia =
  | { readonly kind: 'image'; readonly bytes: Uint8Array }
  | { readonly kind: 'video'; readonly fileName: string; readonly bytes: Uint8Array };

/** The gallery as tests see it: records what was saved, or fails with a given error. */
export class FakeGallerySaver implements GallerySaver {
  readonly saved: SavedMedia[] = [];
  failure: Error | null = null;

  async saveImageBytes(bytes: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.saved.push({ kind: 'image', bytes });
  }

  async saveVideoBytes(fileName: string, bytes: Uint8Array): Promise<string> {
    if (this.failure) throw this.failure;
    this.saved.push({ kind: 'video', fileName, bytes });
    return `file:///cache/${fileName}`;
  }
}

/** What plain-Node tests get for the platform's gallery; each test still sets a fresh one of its own. */
export const gallerySaver: GallerySaver = new FakeGallerySaver();
