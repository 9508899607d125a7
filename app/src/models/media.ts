import { type JsonObject, ObjectReader, orNull } from './decode';

export interface MediaFields {
  id: number;
  mediaType: string;
  cosKey: string;
  url?: string;
  thumbnailUrl?: string;
  videoUrl?: string;
  fileName?: string;
  fileSize?: number;
  mimeType?: string;
  width?: number;
  height?: number;
  duration?: number;
  sortOrder?: number;
}

/** One photo or video file of a moment. */
export class Media {
  readonly id: number;
  /** "image" or "video" as uploaded; the moment card also knows "live_photo". */
  readonly mediaType: string;
  readonly cosKey: string;
  readonly url: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly videoUrl: string | undefined;
  readonly fileName: string | undefined;
  readonly fileSize: number | undefined;
  readonly mimeType: string | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly duration: number | undefined;
  readonly sortOrder: number | undefined;

  constructor(fields: MediaFields) {
    this.id = fields.id;
    this.mediaType = fields.mediaType;
    this.cosKey = fields.cosKey;
    this.url = fields.url;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.videoUrl = fields.videoUrl;
    this.fileName = fields.fileName;
    this.fileSize = fields.fileSize;
    this.mimeType = fields.mimeType;
    this.width = fields.width;
    this.height = fields.height;
    this.duration = fields.duration;
    this.sortOrder = fields.sortOrder;
  }

  static fromJson(json: unknown): Media {
    return Media.read(ObjectReader.root(json, 'Media'));
  }

  /** Decodes at the reader's place, so that errors name the path from the outermost record. */
  static read(reader: ObjectReader): Media {
    return new Media({
      id: reader.requiredInt('id'),
      mediaType: reader.requiredText('mediaType'),
      cosKey: reader.requiredText('cosKey'),
      url: reader.optionalText('url'),
      thumbnailUrl: reader.optionalText('thumbnailUrl'),
      videoUrl: reader.optionalText('videoUrl'),
      fileName: reader.optionalText('fileName'),
      fileSize: reader.optionalInt('fileSize'),
      mimeType: reader.optionalText('mimeType'),
      width: reader.optionalInt('width'),
      height: reader.optionalInt('height'),
      duration: reader.optionalReal('duration'),
      sortOrder: reader.optionalInt('sortOrder'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      mediaType: this.mediaType,
      cosKey: this.cosKey,
      url: orNull(this.url),
      thumbnailUrl: orNull(this.thumbnailUrl),
      videoUrl: orNull(this.videoUrl),
      fileName: orNull(this.fileName),
      fileSize: orNull(this.fileSize),
      mimeType: orNull(this.mimeType),
      width: orNull(this.width),
      height: orNull(this.height),
      duration: orNull(this.duration),
      sortOrder: orNull(this.sortOrder),
    };
  }
}
