import { create } from 'axios';

import { provider } from '@/core/state/provider';

import { ApiError } from './api_error';

/** Fetches a media file's bytes from its own address (object storage), outside the backend's API. */
export type MediaDownload = (url: string) => Promise<Uint8Array>;

/**
 * A client of its own with the defaults: the addresses are absolute and signed, so no base
 * address, no bearer token and no refresh hook belong on them.
 */
export const downloadMedia: MediaDownload = async (url) => {
  // An empty address would fetch the page the app itself runs on (web) and save that.
  if (url.trim() === '') throw new ApiError('文件地址为空', 'unknown');
  let body: unknown;
  try {
    body = (await create().get(url, { responseType: 'arraybuffer' })).data;
  } catch (error) {
    throw ApiError.from(error);
  }
  const bytes =
    body instanceof ArrayBuffer ? new Uint8Array(body) : ArrayBuffer.isView(body) ? toBytes(body) : null;
  if (!bytes || bytes.byteLength === 0) throw new ApiError('文件内容为空', 'unknown');
  return bytes;
};

function toBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

export const mediaDownloadProvider = provider<MediaDownload>(() => downloadMedia);
