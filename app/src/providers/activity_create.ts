import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { uploadFiles } from '@/core/upload/upload_files';
import { Activity } from '@/models/activity';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import type { FileTransfer } from '@/platform/file_transfer_types';
import type { PickedFile } from '@/platform/media_picker_types';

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
 * Creates the activity and answers it as the backend recorded it. A cover is uploaded first, so
 * an activity never points at a cover that failed; when the cover is stored but `stillWanted()`
 * says no more, nothing is created (null).
 */
export async function createActivity(
  api: BackendApi,
  transfer: FileTransfer,
  draft: ActivityDraft,
  stillWanted: () => boolean = () => true,
): Promise<Activity | null> {
  const { name, date, location, startTime, endTime, category, endDate, description, cover } = draft;
  const body: Record<string, string> = { name, date, location, startTime, endTime, category };
  if (endDate !== undefined) body.endDate = endDate;
  if (description !== undefined) body.description = description;
  if (cover) {
    const [uploaded] = await uploadFiles(api, transfer, { activityId: null, files: [cover] });
    if (!stillWanted()) return null;
    body.coverKey = uploaded!.cosKey;
  }
  const response = await api.post(ApiEndpoints.activities, body);
  return readRecord(response.data, Activity.fromJson);
}

/** `createActivity` over the container's API client and file transfer. */
export const createActivityProvider = atom((get) => {
  const api = get(apiClientProvider);
  const transfer = get(fileTransferProvider);
  return (draft: ActivityDraft, stillWanted?: () => boolean) =>
    createActivity(api, transfer, draft, stillWanted);
});
