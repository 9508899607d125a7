import { provider } from '@/core/state/provider';
import { TransportError } from '@/platform/api_error';
import { send } from '@/platform/http_transport';

import { ApiError } from './api_error';

/** Fetches a media file's bytes from its own address (object storage), outside the backend's API. */
export type MediaDownload = (url: string) => Promise<Uint8Array>;

/**
 * One GET of the signed address, with no time limit (a large video takes what it takes): no base
 * address, no bearer token and no refresh hook belong on it.
 */
export const downloadMedia: MediaDownload = async (url) => {
  // An empty address would fetch the page the app itself runs on (web) and save that.
  if (url.trim() === '') throw new ApiError('文件地址为空', 'unknown');
  let bytes: Uint8Array | undefined;
  try {
    const answer = await send({
      method: 'GET',
      url,
      headers: {},
      bytes: true,
      timeoutMs: 0,
      connectTimeoutMs: 10_000,
    });
    if (answer.status < 200 || answer.status >= 300) {
      throw new TransportError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', {
        status: answer.status,
        data: '',
      });
    }
    bytes = answer.bytes;
  } catch (error) {
    throw ApiError.from(error);
  }
  if (!bytes || bytes.byteLength === 0) throw new ApiError('文件内容为空', 'unknown');
  return bytes;
};

export const mediaDownloadProvider = provider<MediaDownload>(() => downloadMedia);
