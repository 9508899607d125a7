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
}
