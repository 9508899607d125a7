import type { BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readLeading } from '@/core/api/envelope';
import { PresignedUpload } from '@/models/presigned_upload';
import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';

import { fileNameOf, getMimeType } from './mime_type';

/** One file in object storage, ready to be named in a moment or as a cover. */
export interface UploadedFile {
  readonly cosKey: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly mimeType: string;
}

export type UploadStep =
  | { readonly kind: 'presigning' }
  | { readonly kind: 'sending'; readonly index: number; readonly count: number };

export interface UploadOptions {
  /** The activity the files are for; null for a cover of an activity not created yet (images only). */
  readonly activityId: number | null;
  readonly files: readonly PickedFile[];
  readonly onStep?: (step: UploadStep) => void;
  /** The fraction of all files sent, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * The presigned upload: one presign request for every file, then each file's bytes straight from
 * the file to its address, strictly one after another, with the headers the backend handed out and
 * the real Content-Length. Resolves with each file's key, name, byte count and media type, in file
 * order; throws at the first failure (files sent before it stay stored but unreferenced).
 */
export async function uploadFiles(
  api: BackendApi,
  transfer: FileTransfer,
  { activityId, files, onStep, onProgress }: UploadOptions,
): Promise<UploadedFile[]> {
  const described: UploadedFile[] = [];
  for (const file of files) {
    const fileName = fileNameOf(file.path);
    const fileSize = await transfer.byteLength(file);
    described.push({ cosKey: '', fileName, fileSize, mimeType: getMimeType(fileName) });
  }

  onStep?.({ kind: 'presigning' });
  const response = await api.post(ApiEndpoints.presign, {
    activityId,
    files: described.map(({ fileName, fileSize, mimeType }) => ({ fileName, fileSize, mimeType })),
  });
  // One address per file, in file order; any further ones are not ours to use.
  const entries = readLeading(response.data, files.length, PresignedUpload.fromJson);

  const count = files.length;
  const uploaded: UploadedFile[] = [];
  for (let index = 0; index < count; index += 1) {
    onStep?.({ kind: 'sending', index, count });
    onProgress?.(index / count);
    const entry = entries[index]!;
    const file = described[index]!;
    await transfer.put(
      entry.uploadUrl,
      files[index]!,
      putHeaders(entry.headers ?? {}, file.fileSize),
      (sent, total) => {
        if (total > 0) onProgress?.((index + sent / total) / count);
      },
    );
    uploaded.push({ ...file, cosKey: entry.cosKey });
  }
  return uploaded;
}

/** The backend's headers in their order, then the real byte count in place of any it gave. */
export function putHeaders(
  headers: Readonly<Record<string, string>>,
  byteCount: number,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') merged[name] = value;
  }
  merged['Content-Length'] = String(byteCount);
  return merged;
}
