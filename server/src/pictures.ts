import fs from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';

// What the server makes of a stored picture: whether it is one at all, and the sizes people see
// instead of the original (thumbnail, preview, cover). Everything written here is turned upright
// by the picture's EXIF orientation and carries no metadata: sharp writes none unless asked to, so
// neither a camera's details nor the place a photo was taken reaches anyone through these.

export const THUMBNAIL_WIDTH = 480;
/** The viewer's picture: no side longer than this, enough for a phone's screen at full density. */
export const PREVIEW_LONGEST_SIDE = 2048;
/** The widest cover kept (the client scales covers to this before sending them). */
export const COVER_WIDTH = 1920;

/** Decoded pictures are bounded in pixels too (a small file can claim a huge canvas): 60 MP. */
export const MAX_INPUT_PIXELS = 60_000_000;

/** A stored picture: a file on this machine, or its bytes. */
export type PictureInput = string | Buffer;

/** Brands of the ISO base media files that hold pictures: HEIC from phones, AVIF. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/**
 * The picture formats phones and browsers hand over, told by their first bytes. Nothing else
 * reaches a decoder: sharp would also open SVG, whose renderer follows references to other
 * files, and formats no phone sends.
 */
export function pictureFormat(head: Buffer): 'jpeg' | 'png' | 'gif' | 'webp' | 'heif' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  const text = head.toString('latin1', 0, Math.min(head.length, 12));
  if (text.startsWith('GIF87a') || text.startsWith('GIF89a')) return 'gif';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'webp';
  if (text.slice(4, 8) === 'ftyp' && HEIF_BRANDS.has(text.slice(8, 12))) return 'heif';
  return null;
}

const HEAD_BYTES = 16;

async function headOf(input: PictureInput): Promise<Buffer> {
  if (typeof input !== 'string') return input.subarray(0, HEAD_BYTES);
  const file = await fs.open(input, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Whether the input begins as a picture of a format this server decodes (see pictureFormat). */
export async function hasPictureFormat(input: PictureInput): Promise<boolean> {
  return pictureFormat(await headOf(input)) !== null;
}

/**
 * Opens a picture for decoding. Errors fail it (a truncated file is no picture, though a decoder
 * could draw its top half); warnings do not, since phones write files decoders warn about.
 */
export function openPicture(input: PictureInput): Sharp {
  return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true });
}

/**
 * Whether the bytes are a picture: one of the formats above, decoded to the end, whatever the
 * file's name or declared type say, within the pixel bound. Decoding to a small size costs little: JPEG and WebP decoders then
 * skip most of the work, yet still read every byte, so a cut-off file is found.
 *
 * HEIC photos compressed with HEVC are the one exception: the decoder shipped with sharp cannot
 * draw them (a patent matter, not a fault of the file), so a well-formed HEIF container that says
 * it holds an HEVC picture within the bound counts as a picture; it gets no thumbnail or preview.
 */
export async function isPicture(input: PictureInput): Promise<boolean> {
  if (!(await hasPictureFormat(input))) return false;
  try {
    await openPicture(input).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return true;
  } catch {
    try {
      const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      return (
        meta.format === 'heif' &&
        meta.compression === 'hevc' &&
        meta.width > 0 &&
        meta.height > 0 &&
        meta.width * meta.height <= MAX_INPUT_PIXELS
      );
    } catch {
      return false;
    }
  }
}

/** The picture as people see it (orientation applied): its size, and whether it moves. */
export interface PictureFacts {
  width: number | null;
  height: number | null;
  /** More than one frame (an animated GIF or WebP): a still preview would stop it. */
  animated: boolean;
  /** What the file says beside its pixels (EXIF, XMP, IPTC; EXIF holds a photo's location). */
  hasMetadata: boolean;
  /** An EXIF orientation other than "as stored". */
  turned: boolean;
}

export async function pictureFacts(image: Sharp): Promise<PictureFacts> {
  const meta = await image.metadata();
  return {
    width: meta.autoOrient?.width ?? meta.width ?? null,
    height: meta.autoOrient?.height ?? meta.height ?? null,
    animated: (meta.pages ?? 1) > 1,
    hasMetadata: Boolean(meta.exif || meta.xmp || meta.iptc),
    turned: (meta.orientation ?? 1) !== 1,
  };
}

/** The grid's picture: 480 px wide, never enlarged. */
export function encodeThumbnail(image: Sharp): Promise<Buffer> {
  return image
    .autoOrient()
    .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

/** The viewer's picture: within 2048 px on its longest side, never enlarged. */
export function encodePreview(image: Sharp): Promise<Buffer> {
  return image
    .autoOrient()
    .resize({
      width: PREVIEW_LONGEST_SIDE,
      height: PREVIEW_LONGEST_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

/** An activity's cover as it is shown: at most 1920 px wide, never enlarged. */
export function encodeCover(image: Sharp): Promise<Buffer> {
  return image
    .autoOrient()
    .resize({ width: COVER_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: true })
    .toBuffer();
}
