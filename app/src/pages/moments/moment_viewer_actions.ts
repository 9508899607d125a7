import type { MediaDownload } from '@/core/api/media_download';
import { failureText } from '@/core/errors/failure_text';
import type { Clock } from '@/core/state/clock';
import type { Media } from '@/models/media';
import type { GallerySaver } from '@/platform/gallery_saver_types';
import type { MessageBarNotifier } from '@/widgets/message_bar';

/**
 * The address a photo is shown from: its display-size preview, else the full file, else its
 * thumbnail. An original is many times the preview's bytes and memory, for nothing a screen shows.
 */
export function photoAddress(media: Media): string {
  return media.previewUrl ?? media.url ?? media.thumbnailUrl ?? '';
}

/** A video plays from its own file only: a poster picture is no video. */
export function videoAddress(media: Media): string {
  return media.url ?? '';
}

export function isVideo(media: Media): boolean {
  return media.mediaType === 'video';
}

/**
 * What saving the item downloads: a video only its own file; a photo the original as uploaded,
 * else the largest picture of it there is.
 */
export function saveAddress(media: Media): string {
  if (isVideo(media)) return videoAddress(media);
  return media.url ?? media.previewUrl ?? media.thumbnailUrl ?? '';
}

/** "bl_dl_" + milliseconds, ending ".mp4" when the address says so anywhere, else ".mov". */
export function videoFileName(url: string, nowMs: number): string {
  return `bl_dl_${Math.trunc(nowMs)}${url.includes('.mp4') ? '.mp4' : '.mov'}`;
}

export interface SaveServices {
  readonly download: MediaDownload;
  readonly gallery: GallerySaver;
  readonly messages: Pick<MessageBarNotifier, 'show' | 'showSuccess' | 'showError'>;
  readonly clock: Clock;
  /** Asked after the wait: a screen that went away reports nothing. */
  readonly isShown: () => boolean;
}

const SAVING_MS = 1000;

/** Downloads the item and puts it into the gallery, telling the user how it went. */
export async function saveMedia(services: SaveServices, url: string, mediaType: string): Promise<void> {
  const { download, gallery, messages, clock, isShown } = services;
  messages.show('正在保存...', 'info', SAVING_MS);
  try {
    // Without an address there is nothing to fetch: a video's poster would be saved as a video.
    if (!url) throw new Error('文件地址为空');
    const bytes = await download(url);
    if (mediaType === 'video') await gallery.saveVideoBytes(videoFileName(url, clock.now()), bytes);
    else await gallery.saveImageBytes(bytes);
  } catch (error) {
    if (isShown()) messages.showError(`保存失败: ${failureText(error)}`);
    return;
  }
  if (isShown()) messages.showSuccess('已保存到相册');
}
