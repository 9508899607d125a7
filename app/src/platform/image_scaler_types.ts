import type { PickedFile } from './media_picker_types';

/** Makes a picked picture smaller on the device, before any of its bytes are sent. */
export interface ImageScaler {
  /**
   * The picture at most `maxWidth` pixels wide, as it is shown (turned upright): the same file
   * when it is no wider, else a JPEG copy scaled to that width with its proportions kept. A file
   * that is no picture fails.
   */
  narrowTo(file: PickedFile, maxWidth: number): Promise<PickedFile>;
}
