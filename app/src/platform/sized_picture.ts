import type { PictureSizer } from './sized_picture_types';

/**
 * Android: expo-image decodes a picture at the size of its view and keeps what it decoded in a
 * bounded cache of its own, so nothing is redrawn here.
 */
export const pictureSizer: PictureSizer | null = null;
