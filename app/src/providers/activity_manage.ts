import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import type { Store } from '@/core/state/root_store';
import { Activity } from '@/models/activity';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import { imageScalerProvider } from '@/platform/image_scaler_provider';

import { activitiesProvider } from './activities_provider';
import { uploadCover, type ActivityDraft } from './activity_create';
import { activityDetailProvider } from './activity_detail_provider';

/** An activity's form as saved over it: as at creation, but its category may be none. */
export type ActivityEdit = Omit<ActivityDraft, 'category'> & { readonly category: string | null };

/**
 * Changes an activity to what its form now says and answers the record the backend gave back,
 * which then stands for its screen and in the activity list, with no request. Every field of the
 * form is sent, an end date, description or category taken away as null, so the activity is what
 * the person saw when saving; the cover only when a new one was picked, uploaded first (scaled as
 * at creation), so a failed upload changes nothing. When the cover is stored but `stillWanted()`
 * says no more, nothing is changed (null).
 */
export async function editActivity(
  container: Store,
  activityId: number,
  draft: ActivityEdit,
  stillWanted: () => boolean = () => true,
): Promise<Activity | null> {
  const api = container.get(apiClientProvider);
  const { name, date, location, startTime, endTime, category, endDate, description, cover } = draft;
  const body: Record<string, string | null> = {
    name,
    date,
    location,
    startTime,
    endTime,
    category,
    endDate: endDate ?? null,
    description: description ?? null,
  };
  if (cover) {
    body.coverKey = await uploadCover(
      api,
      container.get(fileTransferProvider),
      container.get(imageScalerProvider),
      cover,
    );
    if (!stillWanted()) return null;
  }
  const response = await api.patch(ApiEndpoints.activityDetail(activityId), body);
  const activity = readRecord(response.data, Activity.fromJson);
  container.set(activityDetailProvider(activityId), activity);
  container.get(activitiesProvider).replaceActivity(activity);
  return activity;
}

/**
 * Deletes an activity with everything in it on the backend; it then leaves the activity list at
 * once, and its record is asked for again when next shown (the backend will say it is gone).
 * Fails with the backend's refusal, changing nothing here.
 */
export async function deleteActivity(container: Store, activityId: number): Promise<void> {
  await container.get(apiClientProvider).delete(ApiEndpoints.activityDetail(activityId));
  container.get(activitiesProvider).removeActivity(activityId);
  container.set(activityDetailProvider(activityId));
}
