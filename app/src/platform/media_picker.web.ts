import type { MediaPicker, PickedFile } from './media_picker_types';

/**
 * The browser's own file chooser. A detached `<input type="file">` is clicked from the press
 * handler (which counts as the user's gesture); a chooser closed without a choice fires "cancel".
 */
function choose(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).map((file): PickedFile => ({
        uri: URL.createObjectURL(file),
        path: file.name,
        size: file.size,
        // The browser's guess from the name; empty when it has none.
        mimeType: file.type || undefined,
        blob: file,
      }));
      finish(files);
    });
    input.addEventListener('cancel', () => finish([]));
    // Attached so that the browser keeps it (and test drivers can see the chooser it opens).
    document.body.appendChild(input);
    input.click();
  });
}

export const mediaPicker: MediaPicker = {
  pickImages: () => choose('image/*', true),
  async pickVideo() {
    const [video] = await choose('video/*', false);
    return video ?? null;
  },
  async pickImage() {
    const [image] = await choose('image/*', false);
    return image ?? null;
  },
};
