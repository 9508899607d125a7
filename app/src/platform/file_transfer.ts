import { File, FileMode, Paths, UploadType } from 'expo-file-system';

import { ApiError } from './api_error';
import type { FileTransfer } from './file_transfer_types';

/**
 * Android: expo-file-system's upload task streams the body from the file's URI in native code, so
 * the JavaScript side never sees the bytes.
 */
export const fileTransfer: FileTransfer = {
  async byteLength(picked) {
    const file = new File(picked.uri);
    const size = file.exists ? file.size : null;
    if (size == null) throw new ApiError('无法读取所选文件', 'unknown');
    return size;
  },
  async put(url, picked, headers, onProgress) {
    await send(new File(picked.uri), url, headers, onProgress);
  },
  async putPart(url, picked, offset, length, headers, onProgress) {
    // The upload task sends whole files only, so the part is copied out first: one part (the
    // server's part size, 8 MiB) passes through memory, never the whole file.
    const part = new File(
      Paths.cache,
      'upload-parts',
      `${Date.now()}-${Math.random().toString(36).slice(2)}.part`,
    );
    try {
      const handle = new File(picked.uri).open(FileMode.ReadOnly);
      let bytes: Uint8Array;
      try {
        handle.offset = offset;
        bytes = handle.readBytes(length);
      } finally {
        handle.close();
      }
      if (bytes.length !== length) throw new ApiError('无法读取所选文件', 'unknown');
      part.create({ intermediates: true, overwrite: true });
      part.write(bytes);
      const answer = await send(part, url, headers, onProgress);
      const etag = Object.entries(answer).find(([name]) => name.toLowerCase() === 'etag')?.[1];
      if (!etag) throw new ApiError('存储服务没有返回分片校验值', 'unknown');
      return etag;
    } finally {
      if (part.exists) part.delete();
    }
  },
};

/** One PUT of the file's bytes by the upload task; answers the response's headers. */
async function send(
  file: File,
  url: string,
  headers: Readonly<Record<string, string>>,
  onProgress: (sent: number, total: number) => void,
): Promise<Record<string, string>> {
  const task = file.createUploadTask(url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers: { ...headers },
    onProgress: ({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes),
  });
  let answer: { status: number; headers?: Record<string, string> };
  try {
    answer = await task.uploadAsync();
  } catch (error) {
    throw new ApiError('网络连接失败，请检查网络', 'network', undefined, undefined, { cause: error });
  } finally {
    task.release();
  }
  const { status } = answer;
  if (status < 200 || status > 299) throw new ApiError(`文件上传被拒绝（${status}）`, 'http', status);
  return answer.headers ?? {};
}
