import { File, UploadType } from 'expo-file-system';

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
    const task = new File(picked.uri).createUploadTask(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...headers },
      onProgress: ({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes),
    });
    let status: number;
    try {
      status = (await task.uploadAsync()).status;
    } catch (error) {
      throw new ApiError('网络连接失败，请检查网络', 'network', undefined, undefined, { cause: error });
    } finally {
      task.release();
    }
    if (status < 200 || status > 299) throw new ApiError(`文件上传被拒绝（${status}）`, 'http', status);
  },
};
