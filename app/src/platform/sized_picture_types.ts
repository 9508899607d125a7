/** A width and a height, in CSS pixels (a box) or in image pixels (a picture). */
export interface Size {
  width: number;
  height: number;
}

/** A copy of a picture drawn at the size it is shown, and how to let it go once it is not. */
export interface SizedPicture {
  address: string;
  release(): void;
}

/**
 * Redraws the picture at `address` at the size it takes when fitted whole into `box` on a screen
 * of `pixelRatio` device pixels per CSS pixel. Any failure to fetch or decode it answers the
 * address itself, so the image view shows the picture (or its failure) as it would have; only an
 * abort rejects.
 */
export type PictureSizer = (
  address: string,
  box: Size,
  pixelRatio: number,
  signal: AbortSignal,
) => Promise<SizedPicture>;

/**
 * Below this share of its own width a copy is worth making: a picture shown at nearly its size
 * would cost as much decoded either way.
 */
const WORTH_A_COPY = 0.75;

/**
 * The device pixels a picture of `natural` size covers when fitted whole into `box` (enlarged or
 * made smaller, as the image view does), or null when that is not much less than its own size.
 */
export function fittedPixels(natural: Size, box: Size, pixelRatio: number): Size | null {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return null;
  const scale = Math.min(box.width / natural.width, box.height / natural.height) * pixelRatio;
  if (scale >= WORTH_A_COPY) return null;
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}
