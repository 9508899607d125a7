import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';

export interface RecordedPut {
  readonly url: string;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  /** For a part: where it starts in the file and its byte count. */
  readonly offset?: number;
  readonly length?: number;
}

/**
 * Transfers as a test scripts them: every PUT is recorded, reports half and then all of its bytes,
 * and the test may hold one before it starts (`hold`) or make it fail after its first half (`failWith`).
 */
export class FakeFileTransfer implements FileTransfer {
  readonly puts: RecordedPut[] = [];
  private readonly failures = new Map<number, unknown>();
  private readonly holds = new Map<number, Promise<void>>();
  /** Lengths by uri; a file not listed reports its picked size. */
  readonly sizes = new Map<string, number>();

  /** The PUT with this position (counting from 0 over the fake's life) throws `error`. */
  failWith(position: number, error: unknown): this {
    this.failures.set(position, error);
    return this;
  }

  /** The PUT with this position waits for `until` before it sends anything. */
  hold(position: number, until: Promise<void>): this {
    this.holds.set(position, until);
    return this;
  }

  async byteLength(file: PickedFile): Promise<number> {
    const size = this.sizes.get(file.uri) ?? file.size;
    if (size === undefined) throw new Error(`no size for ${file.uri}`);
    return size;
  }

  async put(
    url: string,
    file: PickedFile,
    headers: Readonly<Record<string, string>>,
    onProgress: (sent: number, total: number) => void,
  ): Promise<void> {
    const position = this.puts.length;
    this.puts.push({ url, uri: file.uri, headers: { ...headers } });
    await this.holds.get(position);
    const total = await this.byteLength(file);
    onProgress(Math.floor(total / 2), total);
    if (this.failures.has(position)) throw this.failures.get(position);
    onProgress(total, total);
  }

  /** Parts count among the PUTs; each answers an ETag made of its address. */
  async putPart(
    url: string,
    file: PickedFile,
    offset: number,
    length: number,
    headers: Readonly<Record<string, string>>,
    onProgress: (sent: number, total: number) => void,
  ): Promise<string> {
    const position = this.puts.length;
    this.puts.push({ url, uri: file.uri, headers: { ...headers }, offset, length });
    await this.holds.get(position);
    onProgress(Math.floor(length / 2), length);
    if (this.failures.has(position)) throw this.failures.get(position);
    onProgress(length, length);
    return `"etag ${url}"`;
  }
}

export const fileTransfer: FileTransfer = new FakeFileTransfer();
