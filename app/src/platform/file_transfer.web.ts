import { create } from 'axios';

import { ApiError } from './api_error';
import type { FileTransfer } from './file_transfer_types';

/**
 * The browser: the picked File is the request body, which the browser reads from disk as it sends.
 * Content-Length is a header scripts may not set; the browser sets it from the File's size, which is
 * the count the caller measured.
 */
export const fileTransfer: FileTransfer = {
  async byteLength(picked) {
    if (!picked.blob) throw new ApiError('无法读取所选文件', 'unknown');
    return picked.blob.size;
  },
  async put(url, picked, headers, onProgress) {
    if (!picked.blob) throw new ApiError('无法读取所选文件', 'unknown');
    await send(url, picked.blob, headers, onProgress);
  },
  async putPart(url, picked, offset, length, headers, onProgress) {
    if (!picked.blob) throw new ApiError('无法读取所选文件', 'unknown');
    // A slice is a view of the File: the browser reads those bytes from disk as it sends them.
    const answer = await send(url, picked.blob.slice(offset, offset + length), headers, onProgress);
    // A store on another origin shows the ETag only when its CORS rule exposes it.
    const etag = answer.etag;
    if (typeof etag !== 'string' || etag.length === 0) {
      throw new ApiError('存储服务没有返回分片校验值', 'unknown');
    }
    return etag;
  },
};

/** The presigned PUTs' own client: no base address, no bearer token, no hooks of the API client, no time limit. */
const storageClient = create();

async function send(
  url: string,
  body: Blob,
  headers: Readonly<Record<string, string>>,
  onProgress: (sent: number, total: number) => void,
): Promise<Record<string, unknown>> {
  // Exactly the backend's headers: axios's default Accept is switched off (false), and
  // Content-Length is left to the browser.
  const sent: Record<string, string | false> = { Accept: false };
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'accept') delete sent.Accept;
    if (name.toLowerCase() !== 'content-length') sent[name] = value;
  }
  try {
    const response = await storageClient.put(url, body, {
      headers: sent,
      onUploadProgress: (event) => {
        if (event.total && event.total > 0) onProgress(event.loaded, event.total);
      },
    });
    return { etag: response.headers.etag as unknown };
  } catch (error) {
    throw ApiError.from(error);
  }
}
