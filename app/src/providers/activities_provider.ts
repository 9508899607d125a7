import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { prefetchedAnswersProvider, type PrefetchedAnswers } from '@/core/api/prefetched_answers';
import { provider } from '@/core/state/provider';
import { Activity } from '@/models/activity';

import { PagedNotifier, PagedState } from './paged_notifier';

interface ActivitiesChanges {
  isLoading: boolean;
  activities?: readonly Activity[];
  error?: string;
  page?: number;
  hasMore?: boolean;
}

/** The activities loaded so far, page after page, and what the last load said. */
export class ActivitiesState extends PagedState<Activity> {
  get activities(): readonly Activity[] {
    return this.items;
  }

  /** An `error` not given is cleared: only the change that reports a failure keeps one. */
  copyWith({ activities, ...changes }: ActivitiesChanges): ActivitiesState {
    return this.withChanges({ ...changes, items: activities });
  }
}

/** The activity list's store: the paged load of "/activities", and nothing else. */
export class ActivitiesNotifier extends PagedNotifier<Activity, ActivitiesState> {
  /** A page already asked for at start-up (`prefetched`) is read from there, once, instead of asked again. */
  constructor(api: BackendApi, prefetched?: PrefetchedAnswers) {
    super(
      new ActivitiesState(),
      async ({ page, pageSize }) => {
        const query = { page, pageSize };
        const answer =
          (await prefetched?.take(ApiEndpoints.activities, query)) ??
          (await api.get(ApiEndpoints.activities, { queryParameters: query }));
        return answer.data;
      },
      Activity.fromJson,
    );
  }

  /**
   * With `refresh` the first page replaces the list; otherwise the next page is appended. The
   * error kept is the text the list screen shows as it stands, so it is always Chinese.
   */
  loadActivities({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const ahead = this.ahead;
    if (!refresh || !ahead) return this.load(refresh);
    this.ahead = undefined;
    return ahead;
  }

  /**
   * The first page, loaded before the list screen exists (a signed-in start, while the screen's
   * file arrives): the screen's first reload then joins this load instead of asking again, and
   * its first drawing already shows what the load has brought.
   */
  loadAhead(): Promise<void> {
    const ahead = this.load(true);
    this.ahead = ahead;
    return ahead;
  }

  private ahead: Promise<void> | undefined;

  /**
   * An activity deleted leaves the list at once, and no page answered later shows it again; the
   * next page still starts right after the last activity shown.
   */
  removeActivity(activityId: number): void {
    this.removed.add(activityId);
    this.removeItems((activity) => activity.id === activityId);
  }

  /** An activity as the backend now gives it (after an edit, or a change to its moments), where the list holds it. */
  replaceActivity(activity: Activity): void {
    const activities = this.state.activities;
    if (!activities.some((entry) => entry.id === activity.id)) return;
    this.setState(
      this.state.copyWith({
        isLoading: this.state.isLoading,
        activities: activities.map((entry) => (entry.id === activity.id ? activity : entry)),
      }),
    );
  }

  private readonly removed = new Set<number>();

  protected override received(items: Activity[]): readonly Activity[] {
    return items.filter((activity) => !this.removed.has(activity.id));
  }

  protected override keyOf(activity: Activity): number {
    return activity.id;
  }
}

/** Made once per container with the client read once; it outlives every screen and sign-out. */
export const activitiesProvider = provider(
  (get) => new ActivitiesNotifier(get(apiClientProvider), get(prefetchedAnswersProvider)),
);
