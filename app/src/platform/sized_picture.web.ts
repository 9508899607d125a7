import { fittedPixels, type PictureSizer } from './sized_picture_types';

const COPY_QUALITY = 0.9;

const asItIs = (address: string) => ({ address, release() {} });

/** An animated PNG says so in an `acTL` chunk, which comes before its first image data. */
const ANIMATION_CONTROL = 'acTL';

/** A JPEG, or a PNG without animation: a picture whose copy loses nothing of it but pixels. */
async function isStill(blob: Blob): Promise<boolean> {
  if (blob.type === 'image/jpeg') return true;
  if (blob.type !== 'image/png') return false;
  const head = new Uint8Array(await blob.slice(0, 4096).arrayBuffer());
  return !String.fromCharCode(...head).includes(ANIMATION_CONTROL);
}

/**
 * A browser keeps every picture it has drawn decoded at its full size, as a cache it drops only
 * when the device runs short: swiping through camera photos would grow the page by 11 MiB or more
 * a photo. A copy drawn at the size the picture is shown costs a fraction of that when decoded.
 * The file is decoded once off the page (createImageBitmap decodes a Blob away from the main
 * thread and lets the pixels go at close()), scaled on a canvas and encoded again: a JPEG as a
 * JPEG (a fifth of WebP's encoding time at a phone's pixels), a PNG as WebP, which keeps its
 * transparency. Animations (GIF, animated PNG or WebP) are shown as they are.
 */
export const pictureSizer: PictureSizer = async (address, box, pixelRatio, signal) => {
  let blob: Blob;
  try {
    const response = await fetch(address, { signal });
    if (!response.ok) return asItIs(address);
    blob = await response.blob();
  } catch (error) {
    if (signal.aborted) throw error;
    // Another origin without CORS, or no network: the image view asks for itself.
    return asItIs(address);
  }
  // A still copy of an animation would stop it: only JPEG and still PNG are copied.
  if (!(await isStill(blob))) return asItIs(address);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return asItIs(address);
  }
  try {
    signal.throwIfAborted();
    const pixels = fittedPixels(bitmap, box, pixelRatio);
    if (!pixels) return asItIs(address);
    const canvas = document.createElement('canvas');
    canvas.width = pixels.width;
    canvas.height = pixels.height;
    const context = canvas.getContext('2d');
    if (!context) return asItIs(address);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, pixels.width, pixels.height);
    const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/webp';
    const copy = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, COPY_QUALITY));
    // The canvas's pixels go now rather than whenever it is collected.
    canvas.width = 0;
    canvas.height = 0;
    signal.throwIfAborted();
    if (!copy) return asItIs(address);
    const copyAddress = URL.createObjectURL(copy);
    return { address: copyAddress, release: () => URL.revokeObjectURL(copyAddress) };
  } finally {
    bitmap.close();
  }
};
