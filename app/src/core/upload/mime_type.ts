import { UserFacingError } from '@/core/errors/user_facing_error';

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The media type of a file by its name's extension (the whole name when it has no "."). */
export function getMimeType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : 'application/octet-stream';
}

export function isVideoType(mimeType: string): boolean {
  return mimeType.startsWith('video/');
}

/** A file's name is the part of its path after the last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type MediaKind = 'image' | 'video';

/** A picture drawn from markup, with scripts of its own: not a photo. */
const NOT_A_PHOTO = new Set(['image/svg+xml']);

/**
 * Whether a picked file is a picture, a video or neither: by its name's extension when the app
 * knows it, else by the type the picker or the browser declared (phones name some files with
 * extensions of their own). A name the app does not know with no such type is neither.
 */
export function mediaKindOf(file: { readonly path: string; readonly mimeType?: string }): MediaKind | null {
  const byName = getMimeType(fileNameOf(file.path));
  const type = byName !== 'application/octet-stream' ? byName : (file.mimeType ?? '').trim().toLowerCase();
  if (NOT_A_PHOTO.has(type)) return null;
  if (type.startsWith('image/')) return 'image';
  if (isVideoType(type)) return 'video';
  return null;
}

/** The kind of a file about to be sent; anything but the kinds allowed is refused before any request. */
export function requireMediaKind(
  file: { readonly path: string; readonly mimeType?: string },
  allowed: readonly MediaKind[] = ['image', 'video'],
): MediaKind {
  const kind = mediaKindOf(file);
  if (kind === null || !allowed.includes(kind)) throw new UserFacingError('不支持的文件类型');
  return kind;
}
