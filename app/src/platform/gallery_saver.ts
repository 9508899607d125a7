import { File, Paths } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';

import { imageExtension, type GallerySaver } from './gallery_saver_types';

/**
 * Android: the media library adds files, not bytes, so both kinds go through a file in the app's
 * cache directory (the system's temporary folder is not ours to write on a phone).
 */
export const gallerySaver: GallerySaver = {
  async saveImageBytes(bytes) {
    await ensureAccess();
    const file = writeCacheFile(`bl_dl_${Date.now()}${imageExtension(bytes)}`, bytes);
    try {
      await addToGallery(file);
    } finally {
      // The gallery keeps its own copy; a picture file of ours would only fill the cache.
      try {
        file.delete();
      } catch {
        // Left for the system to clear with the rest of the cache.
      }
    }
  },
  async saveVideoBytes(fileName, bytes) {
    await ensureAccess();
    const file = writeCacheFile(fileName, bytes);
    await addToGallery(file);
    return file.uri;
  },
};

async function ensureAccess(): Promise<void> {
  let granted: boolean;
  try {
    // Write-only: saving needs no right to read the user's other pictures. No list of media kinds
    // either: it only names what may be read, and Expo Go refuses any request that names photos
    // or videos. A build asks for the same either way: nothing on Android 13+, storage before.
    granted = (await requestPermissionsAsync(true)).granted;
  } catch (error) {
    throw new Error('无法获取相册权限', { cause: error });
  }
  if (!granted) throw new Error('没有相册访问权限');
}

function writeCacheFile(name: string, bytes: Uint8Array): File {
  try {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(bytes);
    return file;
  } catch (error) {
    throw new Error('无法写入临时文件', { cause: error });
  }
}

async function addToGallery(file: File): Promise<void> {
  try {
    await Asset.create(file.uri);
  } catch (error) {
    throw new Error('无法写入相册', { cause: error });
  }
}
