import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { lookupFamily } from '@/core/state/lookup';
import { Activity } from '@/models/activity';

/**
 * One activity by id, fetched once for the run; only a pull to refresh of its screen (writing the
 * atom) fetches it again. A failure stays cached too, as a value would.
 */
export const activityDetailProvider = lookupFamily(async (get, activityId) => {
  const response = await get(apiClientProvider).get(ApiEndpoints.activityDetail(activityId));
  return readRecord(response.data, Activity.fromJson);
});
