import { decode, optional, record, text, textMap } from './decode';

/** Where one file's bytes go: the address to PUT them to, its storage key and the headers to send. */
export class PresignedUpload extends record('PresignedUpload', {
  uploadUrl: text,
  cosKey: text,
  /** Absent or null: no headers of the backend's own. */
  headers: optional(textMap),
}) {
  static fromJson(json: unknown): PresignedUpload {
    return decode(PresignedUpload, json);
  }
}
