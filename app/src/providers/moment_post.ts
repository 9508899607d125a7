import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { trimText } from '@/core/text/text_rules';
import { requireMediaKind } from '@/core/upload/mime_type';
import { uploadFiles, type UploadStep } from '@/core/upload/upload_files';
import { Moment } from '@/models/moment';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';

export type MomentPostStep = UploadStep | { readonly kind: 'creating' };

export interface MomentPost {
  readonly activityId: number;
  readonly files: readonly PickedFile[];
  /** The moment's text, read when the moment is created: text typed during the upload counts. */
  readonly content: () => string;
  readonly onStep?: (step: MomentPostStep) => void;
  /** The fraction of all files sent, 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
}

/**
 * Posts a moment: the files' lengths, one presign, the PUTs one after another, then the moment
 * naming every stored file ("video" when any file is one, else "photo"; blank text is no text).
 * A file that is neither a picture nor a video is refused before anything is sent.
 * Answers the moment as the backend recorded it. A failure before the moment leaves the files
 * sent so far stored but unreferenced.
 */
export async function postMoment(
  api: BackendApi,
  transfer: FileTransfer,
  { activityId, files, content, onStep, onProgress }: MomentPost,
): Promise<Moment> {
  const kinds = files.map((file) => requireMediaKind(file));
  const uploaded = await uploadFiles(api, transfer, { activityId, files, onStep, onProgress });
  onStep?.({ kind: 'creating' });
  const media = uploaded.map((file, index) => ({
    cosKey: file.cosKey,
    mediaType: kinds[index]!,
    fileName: file.fileName,
    fileSize: file.fileSize,
    mimeType: file.mimeType,
  }));
  const type = media.some((item) => item.mediaType === 'video') ? 'video' : 'photo';
  const text = trimText(content());
  const response = await api.post(ApiEndpoints.moments(activityId), {
    type,
    content: text.length > 0 ? text : null,
    media,
  });
  return readRecord(response.data, Moment.fromJson);
}

/** `postMoment` over the container's API client and file transfer. */
export const postMomentProvider = atom((get) => {
  const api = get(apiClientProvider);
  const transfer = get(fileTransferProvider);
  return (post: MomentPost) => postMoment(api, transfer, post);
});
