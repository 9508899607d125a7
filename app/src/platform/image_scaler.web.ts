import { ApiError } from './api_error';
import type { ImageScaler } from './image_scaler_types';
import type { PickedFile } from './media_picker_types';

const JPEG_QUALITY = 0.9;

/** The picked name with its extension replaced by ".jpg", which is what the copy is. */
function jpegName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * The browser's own decoder and canvas: createImageBitmap turns the picture upright by its EXIF
 * orientation and the canvas scales it in native code. (expo-image-manipulator's web part resamples
 * pixel by pixel in JavaScript and encodes a full-size PNG on the way, which takes seconds and
 * hundreds of megabytes for a phone's photo.)
 */
export const imageScaler: ImageScaler = {
  async narrowTo(file, maxWidth) {
    if (!file.blob) throw new ApiError('无法读取所选文件', 'unknown');
    const bitmap = await createImageBitmap(file.blob);
    try {
      if (bitmap.width <= maxWidth) return file;
      const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
      const canvas = document.createElement('canvas');
      canvas.width = maxWidth;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, maxWidth, height);
      const encoded = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
      );
      if (!encoded) throw new Error('the canvas gave no JPEG');
      const name = jpegName(file.path);
      const copy = new File([encoded], name, { type: 'image/jpeg' });
      const scaled: PickedFile = {
        uri: URL.createObjectURL(copy),
        path: name,
        size: copy.size,
        blob: copy,
        mimeType: 'image/jpeg',
      };
      return scaled;
    } finally {
      bitmap.close();
    }
  },
};
