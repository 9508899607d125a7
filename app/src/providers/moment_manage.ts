import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import type { Store } from '@/core/state/root_store';
import { trimText } from '@/core/text/text_rules';
import type { Activity } from '@/models/activity';
import { Moment } from '@/models/moment';

import { activitiesProvider } from './activities_provider';
import { activityDetailProvider } from './activity_detail_provider';
import { commentCountOrderProvider, momentDetailProvider } from './moment_detail_provider';
import { feedsMadeProvider, momentsProvider } from './moments_provider';

/**
 * What the signed-in person may do to a moment: its author may change and delete it, the owner of
 * its activity may delete it; anyone else neither. The backend judges every change anyway; this
 * only decides which controls are offered.
 */
export type MomentRole = 'author' | 'owner' | null;

/** Whether the person owns the activity: its owner among the members, or its creator. */
export function isActivityOwner(activity: Activity | undefined, userId: number | undefined): boolean {
  if (activity === undefined || userId === undefined) return false;
  if (activity.members?.some((member) => member.id === userId && member.role === 'owner')) return true;
  return activity.createdBy?.id === userId;
}

export function momentRole(
  moment: Moment,
  activity: Activity | undefined,
  userId: number | undefined,
): MomentRole {
  if (userId === undefined) return null;
  if (moment.user?.id === userId) return 'author';
  return isActivityOwner(activity, userId) ? 'owner' : null;
}

/**
 * The activity whose list holds the moment, among the lists this container has loaded: the
 * moment's record does not name its activity, and the viewer is reached from such a list. A
 * moment opened by a link, with no list holding it, has none.
 */
export function activityOfMoment(container: Store, momentId: number): number | undefined {
  for (const activityId of container.get(feedsMadeProvider)) {
    const feed = container.get(momentsProvider(activityId));
    if (feed.state.moments.some((moment) => moment.id === momentId)) return activityId;
  }
  return undefined;
}

/** A moment's new text and tags, as its edit form hands them over. */
export interface MomentChanges {
  readonly content: string;
  /** The moment's whole tag list, in the order chosen. */
  readonly tags: readonly string[];
}

/**
 * Deletes the moment on the backend, then wherever this container shows it: it leaves every list
 * at once, the viewer's record is asked for again when next shown (the backend will say it is
 * gone), and its activity's counts (moments, each tag's uses) are read again for its screen and
 * the activity list, without waiting. Fails with the backend's refusal, changing nothing here.
 */
export async function deleteMoment(container: Store, momentId: number, activityId?: number): Promise<void> {
  const owner = activityId ?? activityOfMoment(container, momentId);
  await container.get(apiClientProvider).delete(ApiEndpoints.momentDetail(momentId));
  for (const feed of container.get(feedsMadeProvider))
    container.get(momentsProvider(feed)).removeMoment(momentId);
  container.set(momentDetailProvider(momentId));
  if (owner !== undefined) void followActivity(container, owner);
}

/**
 * Changes the moment's text (trimmed; none when blank) and its tags on the backend and answers
 * the record it gave back, which then stands wherever this container shows the moment: in every
 * list holding it and in the viewer, with no request. The activity's tags and counts are read
 * again without waiting, since an edit may bring a new tag or take one's last use.
 */
export async function editMoment(
  container: Store,
  momentId: number,
  changes: MomentChanges,
  activityId?: number,
): Promise<Moment> {
  const owner = activityId ?? activityOfMoment(container, momentId);
  const text = trimText(changes.content);
  const response = await container.get(apiClientProvider).patch(ApiEndpoints.momentDetail(momentId), {
    content: text.length > 0 ? text : null,
    tags: [...changes.tags],
  });
  const moment = readRecord(response.data, Moment.fromJson);
  for (const feed of container.get(feedsMadeProvider))
    container.get(momentsProvider(feed)).replaceMoment(moment);
  // Learnt now: its comment count is newer than a thread read before.
  const order = container.get(commentCountOrderProvider);
  order.noteAsked(moment, order.next());
  container.set(momentDetailProvider(momentId), moment);
  if (owner !== undefined) void followActivity(container, owner);
  return moment;
}

/**
 * Reads the activity again after a change to its moments, for its screen and the activity list.
 * Its failure is left for its screen to show when it is next drawn; nothing else is told.
 */
async function followActivity(container: Store, activityId: number): Promise<void> {
  const lookup = activityDetailProvider(activityId);
  container.set(lookup);
  try {
    container.get(activitiesProvider).replaceActivity(await container.get(lookup));
  } catch {
    // The activity screen shows the failure of its lookup itself.
  }
}
