import crypto from 'node:crypto';

export interface PresignedPut {
  uploadUrl: string;
  headers: Record<string, string>;
}

export type ObjectSource = { file: string } | { url: string };

export interface StoredObject {
  size: number;
  mimeType: string;
}

/** One part of a multipart upload as the store holds it; etag as S3 writes it (quoted). */
export interface StoredPart {
  partNumber: number;
  size: number;
  etag: string;
}

/** Where media bytes live. Keys are always made by the server (see newKey) and checked with isValidKey. */
export interface ObjectStorage {
  presignPut(key: string, mimeType: string, size: number, ttlSeconds: number): Promise<PresignedPut>;
  /** Address a client can GET without credentials. */
  publicUrl(key: string): string;
  /** Size in bytes of a stored object, or null when nothing is stored under the key. */
  size(key: string): Promise<number | null>;
  /** Size and media type the store holds for a key, or null when nothing is stored under it. */
  head(key: string): Promise<StoredObject | null>;
  read(key: string): Promise<Buffer>;
  /** Where a program outside this process can read the object: a local file, or a GET address valid for ttlSeconds. */
  source(key: string, ttlSeconds: number): Promise<ObjectSource>;
  write(key: string, body: Buffer, mimeType: string): Promise<void>;
  /** Removes an object; one not there is already removed. */
  delete(key: string): Promise<void>;

  // A big file in parts, each PUT to a URL of its own and answered with its ETag; the store keeps
  // the parts (across restarts of this server) until they are joined into the object or aborted.
  /** Begins a multipart upload of the object to be stored under key; answers the store's id of it. */
  startMultipart(key: string, mimeType: string): Promise<string>;
  /** A PUT of exactly `size` bytes as part `partNumber` (1-based). */
  presignPart(
    key: string,
    uploadId: string,
    partNumber: number,
    size: number,
    ttlSeconds: number,
  ): Promise<PresignedPut>;
  /** The parts stored so far, by part number; null when the store has no such upload (aborted, or completed). */
  listParts(key: string, uploadId: string): Promise<StoredPart[] | null>;
  /** Joins the parts, in order, into the object under key; the parts are gone afterwards. */
  completeMultipart(key: string, uploadId: string, parts: StoredPart[]): Promise<void>;
  /** Drops an upload and its parts; one not there is already dropped. */
  abortMultipart(key: string, uploadId: string): Promise<void>;
}

/** S3 compares part ETags without their quotes; so does everything here. */
export function bareEtag(etag: string): string {
  return etag.replace(/"/g, '');
}

export const MIME_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'application/octet-stream': 'bin',
};

export const EXTENSION_MIMES: Record<string, string> = Object.fromEntries(
  Object.entries(MIME_EXTENSIONS).map(([mime, ext]) => [ext, mime]),
);

/** "u": uploads, "t": thumbnails, "d": demo pictures. */
export type KeyKind = 'u' | 't' | 'd';

const KEY_PATTERN = /^[utd]\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp|heic|mp4|mov|bin)$/;

/** 128 random bits: keys double as the capability to read the object, so they must be unguessable. */
export function newKey(kind: KeyKind, mimeType: string): string {
  const ext = MIME_EXTENSIONS[mimeType];
  if (!ext) throw new Error(`no storage extension for ${mimeType}`);
  const id = crypto.randomBytes(16).toString('hex');
  return `${kind}/${id.slice(0, 2)}/${id}.${ext}`;
}

export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export function mimeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  return EXTENSION_MIMES[ext] ?? 'application/octet-stream';
}
