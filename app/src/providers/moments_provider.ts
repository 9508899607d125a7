import { atom } from 'jotai';

import { apiClientProvider, type BackendApi, type QueryValue } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { family } from '@/core/state/family';
import type { Store } from '@/core/state/root_store';
import { Moment } from '@/models/moment';

import { PagedNotifier, PagedState, type PagedChanges } from './paged_notifier';

type MomentsChanges = Omit<PagedChanges<Moment>, 'items'> & { moments?: readonly Moment[] };

/** The moments of one activity loaded so far, pages in the order they were loaded. */
export class MomentsState extends PagedState<Moment> {
  static readonly initial = new MomentsState();

  get moments(): readonly Moment[] {
    return this.items;
  }

  /** A copy not given `error` has none: any change after a failure clears it. */
  copyWith({ moments, ...changes }: MomentsChanges): MomentsState {
    return this.withChanges({ ...changes, items: moments });
  }
}

/** What narrows and orders the moments; part of every page's request. */
export interface MomentsQuery {
  /** A tag's name: only moments carrying it. */
  tag?: string;
  /** The backend's order key ("latest"). */
  sort?: string;
}

export interface LoadMomentsOptions extends MomentsQuery {
  /** Start again from page 1 and replace the list. */
  refresh?: boolean;
}

/** The moments of one activity: the paged load, filtered and sorted, and optimistic likes. */
export class MomentsNotifier extends PagedNotifier<Moment, MomentsState, MomentsQuery> {
  constructor(
    private readonly api: BackendApi,
    readonly activityId: number,
  ) {
    super(
      MomentsState.initial,
      async ({ page, pageSize }, { tag, sort }) => {
        // Keys in this order, and only those given: the backend's defaults apply to the others.
        const query: Record<string, QueryValue> = { page, pageSize };
        if (tag !== undefined) query.tag = tag;
        if (sort !== undefined) query.sort = sort;
        return (await api.get(ApiEndpoints.moments(activityId), { queryParameters: query })).data;
      },
      Moment.fromJson,
    );
  }

  /** Never fails: a failure is kept in `error`. */
  loadMoments({ refresh = false, tag, sort }: LoadMomentsOptions = {}): Promise<void> {
    return this.load(refresh, { tag, sort });
  }

  /** The count of comments the thread of a moment now gives, wherever the list holds the moment. */
  setCommentCount(momentId: number, count: number): void {
    const moments = this.state.moments;
    if (!moments.some((moment) => moment.id === momentId && moment.commentCount !== count)) return;
    this.setState(
      this.state.copyWith({
        moments: moments.map((moment) =>
          moment.id === momentId ? new Moment({ ...moment, commentCount: count }) : moment,
        ),
      }),
    );
  }

  /** Shows the new like state at once; puts the moment back silently when the backend refuses. */
  async toggleLike(momentId: number): Promise<void> {
    const position = this.state.moments.findIndex((moment) => moment.id === momentId);
    if (position < 0) return;
    const before = this.state.moments[position]!;
    const wasLiked = before.isLiked === true;
    const count = before.likeCount ?? 0;
    this.putAt(position, before.copyWith(!wasLiked, wasLiked ? count - 1 : count + 1));
    try {
      const path = ApiEndpoints.momentLike(momentId);
      await (wasLiked ? this.api.delete(path) : this.api.post(path));
    } catch {
      this.undo(position, before);
    }
  }

  /**
   * By position while that position still holds this moment; a load that replaced or shortened
   * the list meanwhile moved it, so then it is found by id, and left alone when it is gone.
   */
  private undo(position: number, before: Moment): void {
    const moments = this.state.moments;
    if (moments[position]?.id === before.id) {
      this.putAt(position, before);
      return;
    }
    const found = moments.findIndex((moment) => moment.id === before.id);
    if (found >= 0) this.putAt(found, before);
  }

  private putAt(position: number, moment: Moment): void {
    const moments = [...this.state.moments];
    moments[position] = moment;
    this.setState(this.state.copyWith({ moments }));
  }
}

/** The activities whose moments store was asked for: a moment may sit in any of their lists. */
const feedsMade = new Set<number>();

/** One store per activity, kept for the whole run: a reopened activity first shows what was left. */
export const momentsProvider = family((activityId: number) => {
  feedsMade.add(activityId);
  return atom((get) => new MomentsNotifier(get(apiClientProvider), activityId));
});

/** A moment's comment count as its thread now gives it, in every activity's list that holds it. */
export function setCommentCountInFeeds(container: Store, momentId: number, count: number): void {
  for (const activityId of feedsMade)
    container.get(momentsProvider(activityId)).setCommentCount(momentId, count);
}
