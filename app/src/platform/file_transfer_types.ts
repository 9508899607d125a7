import type { PickedFile } from './media_picker_types';

/**
 * Sends a picked file's bytes straight from the file: nothing holds the whole file in memory, so a
 * long video costs what a photo costs.
 */
export interface FileTransfer {
  /** The file's length in bytes, as the device reports it. */
  byteLength(file: PickedFile): Promise<number>;
  /**
   * One PUT of the file to `url` with exactly `headers`, in their order (they carry the real
   * Content-Length). Resolves on a 2xx answer without reading it; any other status or a broken
   * transfer throws an ApiError. `onProgress` hears sent and total bytes while it runs.
   */
  put(
    url: string,
    file: PickedFile,
    headers: Readonly<Record<string, string>>,
    onProgress: (sent: number, total: number) => void,
  ): Promise<void>;
  /**
   * One PUT of `length` bytes of the file from `offset` (a part of a file sent in parts), with
   * exactly `headers`. Resolves with the ETag header of the 2xx answer, as the store wrote it;
   * fails as `put` does, and when the answer carries no ETag. At most one part is held in memory.
   */
  putPart(
    url: string,
    file: PickedFile,
    offset: number,
    length: number,
    headers: Readonly<Record<string, string>>,
    onProgress: (sent: number, total: number) => void,
  ): Promise<string>;
}
