import { decode, int, list, optional, record, text, textMap } from './decode';

/** Where one part of a file in parts goes: its number (from 1), its signed address and headers. */
export class MultipartPartTarget extends record('MultipartPartTarget', {
  partNumber: int,
  uploadUrl: text,
  /** Absent or null: no headers of the backend's own. */
  headers: optional(textMap),
}) {
  static fromJson(json: unknown): MultipartPartTarget {
    return decode(MultipartPartTarget, json);
  }
}

/** A file in parts, as its start answers: every part but the last is `partSize` bytes. */
export class MultipartUpload extends record('MultipartUpload', {
  uploadId: text,
  cosKey: text,
  partSize: int,
  parts: list(() => MultipartPartTarget),
}) {
  static fromJson(json: unknown): MultipartUpload {
    return decode(MultipartUpload, json);
  }
}

/** One part the store holds, with the ETag its PUT was answered with. */
export class StoredPart extends record('StoredPart', {
  partNumber: int,
  size: int,
  etag: text,
}) {
  static fromJson(json: unknown): StoredPart {
    return decode(StoredPart, json);
  }
}

/** What the store holds of a file in parts, and fresh addresses for every part it does not. */
export class MultipartProgress extends record('MultipartProgress', {
  parts: list(() => StoredPart),
  missing: list(() => MultipartPartTarget),
}) {
  static fromJson(json: unknown): MultipartProgress {
    return decode(MultipartProgress, json);
  }
}

/** A completed file in parts: its key is named in a moment like any presigned upload's. */
export class CompletedUpload extends record('CompletedUpload', {
  cosKey: text,
}) {
  static fromJson(json: unknown): CompletedUpload {
    return decode(CompletedUpload, json);
  }
}
