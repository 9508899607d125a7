import { imageExtension, type GallerySaver } from './gallery_saver_types';

/** A browser has no gallery: the file is handed to the browser's own download, under the same name. */
export const gallerySaver: GallerySaver = {
  async saveImageBytes(bytes) {
    download(`bl_dl_${Date.now()}${imageExtension(bytes)}`, bytes);
  },
  async saveVideoBytes(fileName, bytes) {
    return download(fileName, bytes);
  },
};

function download(fileName: string, bytes: Uint8Array): string {
  const address = URL.createObjectURL(new Blob([bytes as BlobPart]));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click hands the blob to the download at once; keep it a moment for slow browsers.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
  return fileName;
}
