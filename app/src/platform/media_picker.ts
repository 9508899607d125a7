/*
 * Every pick goes through `launch`, which turns the native answer into a list of `PickedFile`; the
 * single picks then take its first entry.
 */
import * as ImagePicker from 'expo-image-picker';

import type { MediaPicker, PickedFile } from './media_picker_types';

/**
 * The picker may give null for the size or the type; `PickedFile` allows only undefined, hence the
 * conversions.
 */
function picked(asset: ImagePicker.ImagePickerAsset): PickedFile {
  return {
    uri: asset.uri,
    path: asset.uri,
    size: asset.fileSize ?? undefined,
    mimeType: asset.mimeType ?? undefined,
  };
}

async function launch(options: ImagePicker.ImagePickerOptions): Promise<PickedFile[]> {
  const result = await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return [];
  return result.assets.map(picked);
}

/** expo-image-picker: Android's photo picker needs no storage permission. */
export const mediaPicker: MediaPicker = {
  pickImages: () =>
    launch({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 0, quality: 1 }),
  async pickVideo() {
    const [video] = await launch({ mediaTypes: ['videos'], allowsMultipleSelection: false });
    // A cancelled pick leaves the list empty, so `video` is undefined and the answer null.
    return video ?? null;
  },
  async pickImage() {
    const [image] = await launch({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.9 });
    return image ?? null;
  },
};
