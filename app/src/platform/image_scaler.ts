import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { ImageScaler } from './image_scaler_types';

/** Quality of the scaled copy: a cover is seen at screen size, where 0.9 shows no loss. */
const JPEG_QUALITY = 0.9;

/** Renders one manipulation and frees its native context; the picture it answers is the caller's to release. */
async function render(
  source: string | ImageRef,
  change?: (context: ReturnType<typeof ImageManipulator.manipulate>) => void,
): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(source);
  try {
    change?.(context);
    return await context.renderAsync();
  } finally {
    context.release();
  }
}

/**
 * Android: expo-image-manipulator decodes the picture in native code (upright by its EXIF
 * orientation), and a scaled copy is written as a JPEG in the app's cache directory, without the
 * original's metadata.
 */
export const imageScaler: ImageScaler = {
  async narrowTo(file, maxWidth) {
    const original = await render(file.uri);
    try {
      if (original.width <= maxWidth) return file;
      const scaled = await render(original, (context) => context.resize({ width: maxWidth }));
      try {
        const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
        return { uri: saved.uri, path: saved.uri, mimeType: 'image/jpeg' };
      } finally {
        scaled.release();
      }
    } finally {
      original.release();
    }
  },
};
