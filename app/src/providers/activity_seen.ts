import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { Activity } from '@/models/activity';

import { activitiesProvider, type ActivitiesNotifier } from './activities_provider';

/**
 * Tells the backend the person has the activity's feed before them, then shows the activity in the
 * list as having nothing new. The list changes only once the backend has taken it, so a badge never
 * vanishes for a visit the backend did not count.
 */
export async function markActivitySeen(
  api: BackendApi,
  activities: ActivitiesNotifier,
  activityId: number,
): Promise<void> {
  await api.post(ApiEndpoints.activitySeen(activityId));
  const listed = activities.state.activities.find((activity) => activity.id === activityId);
  if (listed === undefined || listed.unreadCount === 0) return;
  activities.replaceActivity(new Activity({ ...listed, unreadCount: 0 }));
}

/** `markActivitySeen` over the container's API client and activity list. */
export const markActivitySeenProvider = atom((get) => {
  const api = get(apiClientProvider);
  const activities = get(activitiesProvider);
  return (activityId: number) => markActivitySeen(api, activities, activityId);
});
