import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { ApiError } from '@/core/api/api_error';
import { UserFacingError } from '@/core/errors/user_facing_error';
import { requireMediaKind } from '@/core/upload/mime_type';
import { uploadFiles } from '@/core/upload/upload_files';
import { Activity } from '@/models/activity';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { FileTransfer } from '@/platform/file_transfer_types';
import { imageScalerProvider } from '@/platform/image_scaler_provider';
import type { ImageScaler } from '@/platform/image_scaler_types';
import type { PickedFile } from '@/platform/media_picker_types';

/** The widest a cover is stored: the widest screen it is drawn across, at full size. */
export const COVER_MAX_WIDTH = 1920;

/** A new activity as its form hands it over: every value already the text the backend takes. */
export interface ActivityDraft {
  readonly name: string;
  readonly date: string;
  readonly location: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly category: string;
  readonly endDate?: string;
  readonly description?: string;
  readonly cover?: PickedFile | null;
}

/**
 * Sends a picked cover for an activity and answers its storage key. Anything but a picture is
 * refused before a request; a picture wider than `COVER_MAX_WIDTH` is sent as a copy scaled to it,
 * so a phone's 4000-pixel photo never travels or is stored whole for a card.
 */
export async function uploadCover(
  api: BackendApi,
  transfer: FileTransfer,
  scaler: ImageScaler,
  cover: PickedFile,
): Promise<string> {
  requireMediaKind(cover, ['image']);
  let sent: PickedFile;
  try {
    sent = await scaler.narrowTo(cover, COVER_MAX_WIDTH);
  } catch (error) {
    if (error instanceof UserFacingError || error instanceof ApiError) throw error;
    // The device could not decode it: whatever its name says, it is no picture it can show.
    throw new UserFacingError('无法读取所选图片', { cause: error });
  }
  const [uploaded] = await uploadFiles(api, transfer, { activityId: null, files: [sent] });
  return uploaded!.cosKey;
}

/**
 * Creates the activity and answers it as the backend recorded it. A cover is uploaded first, so
 * an activity never points at a cover that failed; when the cover is stored but `stillWanted()`
 * says no more, nothing is created (null).
 */
export async function createActivity(
  api: BackendApi,
  transfer: FileTransfer,
  scaler: ImageScaler,
  draft: ActivityDraft,
  stillWanted: () => boolean = () => true,
): Promise<Activity | null> {
  const { name, date, location, startTime, endTime, category, endDate, description, cover } = draft;
  const body: Record<string, string> = { name, date, location, startTime, endTime, category };
  if (endDate !== undefined) body.endDate = endDate;
  if (description !== undefined) body.description = description;
  if (cover) {
    const coverKey = await uploadCover(api, transfer, scaler, cover);
    if (!stillWanted()) return null;
    body.coverKey = coverKey;
  }
  const response = await api.post(ApiEndpoints.activities, body);
  return readRecord(response.data, Activity.fromJson);
}

/** `createActivity` over the container's API client, file transfer and image scaler. */
export const createActivityProvider = atom((get) => {
  const api = get(apiClientProvider);
  const transfer = get(fileTransferProvider);
  const scaler = get(imageScalerProvider);
  return (draft: ActivityDraft, stillWanted?: () => boolean) =>
    createActivity(api, transfer, scaler, draft, stillWanted);
});
