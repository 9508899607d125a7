import type { ImageScaler } from '@/platform/image_scaler_types';
import type { PickedFile } from '@/platform/media_picker_types';

/**
 * A scaler over pictures whose widths the test gives: a wider one becomes a copy named
 * "<name>.scaled<max>.jpg" (its uri and path both say so), a narrower one comes back as it is, and
 * a file without a width is no picture and fails, as the device's decoder would.
 */
export class FakeImageScaler implements ImageScaler {
  readonly log: string[] = [];
  private readonly widths = new Map<string, number>();

  /** The picture at `uri` is `width` pixels wide. */
  picture(uri: string, width: number): this {
    this.widths.set(uri, width);
    return this;
  }

  async narrowTo(file: PickedFile, maxWidth: number): Promise<PickedFile> {
    this.log.push(`${file.uri} ≤ ${maxWidth}`);
    const width = this.widths.get(file.uri);
    if (width === undefined) throw new Error(`${file.uri} is no picture`);
    if (width <= maxWidth) return file;
    const copy = `${file.uri}.scaled${maxWidth}.jpg`;
    return { uri: copy, path: `${file.path}.scaled${maxWidth}.jpg`, size: file.size, mimeType: 'image/jpeg' };
  }
}

export const imageScaler: ImageScaler = new FakeImageScaler();
