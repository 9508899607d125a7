import type { MediaPicker, PickedFile } from '@/platform/media_picker_types';

/** A gallery whose next answers the test queues; an empty queue is a cancelled pick. */
export class FakeMediaPicker implements MediaPicker {
  readonly log: string[] = [];
  private readonly images: PickedFile[][] = [];
  private readonly singles: (PickedFile | null)[] = [];

  /** The files the next `pickImages` returns. */
  willPickImages(...files: PickedFile[]): this {
    this.images.push(files);
    return this;
  }

  /** The file the next `pickVideo` or `pickImage` returns (null: the user cancels). */
  willPick(file: PickedFile | null): this {
    this.singles.push(file);
    return this;
  }

  async pickImages(): Promise<PickedFile[]> {
    this.log.push('images');
    return this.images.shift() ?? [];
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.log.push('video');
    return this.singles.shift() ?? null;
  }

  async pickImage(): Promise<PickedFile | null> {
    this.log.push('image');
    return this.singles.shift() ?? null;
  }
}

export function pickedFile(path: string, size = 1000, mimeType?: string): PickedFile {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  return mimeType === undefined ? { uri, path, size } : { uri, path, size, mimeType };
}

export const mediaPicker: MediaPicker = new FakeMediaPicker();
