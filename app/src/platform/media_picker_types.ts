/**
 * One file the user picked. `uri` is what views and transfers open; `path` is where the file lives
 * (on the web, the browser's file name), and the file's name is the part of it after the last "/".
 */
export interface PickedFile {
  readonly uri: string;
  readonly path: string;
  /** The byte count the picker reported, when it did. */
  readonly size?: number;
  /** The media type the picker (or the browser, from the name) declared, when it did. */
  readonly mimeType?: string;
  /** The web build's picked File: transfers send it as it is instead of opening `uri`. */
  readonly blob?: Blob;
}

/** The phone's gallery (the browser's file chooser on the web). A cancelled pick gives nothing. */
export interface MediaPicker {
  /** Any number of pictures at the size and quality they have. */
  pickImages(): Promise<PickedFile[]>;
  /** One video of any length. */
  pickVideo(): Promise<PickedFile | null>;
  /** One picture, for a cover. */
  pickImage(): Promise<PickedFile | null>;
}
