import { decode, int, optional, real, record, text } from './decode';

/** One photo or video file of a moment. */
export class Media extends record('Media', {
  id: int,
  /** "image" or "video" as uploaded; the moment card also knows "live_photo". */
  mediaType: text,
  cosKey: text,
  url: optional(text),
  thumbnailUrl: optional(text),
  videoUrl: optional(text),
  fileName: optional(text),
  fileSize: optional(int),
  mimeType: optional(text),
  width: optional(int),
  height: optional(int),
  duration: optional(real),
  sortOrder: optional(int),
  /**
   * A photo's display-size picture (at most 2048 px, upright, without metadata) for the viewer;
   * absent until the backend has made it, and for videos and animations. `url` stays the original.
   */
  previewUrl: optional(text),
}) {
  static fromJson(json: unknown): Media {
    return decode(Media, json);
  }
}
