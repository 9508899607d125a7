import { atom } from 'jotai';

import { apiClientProvider, type BackendApi, type QueryValue } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { family } from '@/core/state/family';
import { provider } from '@/core/state/provider';
import type { Store } from '@/core/state/root_store';
import { Moment } from '@/models/moment';

import { likeOf, LikeSync, sameLike, sendLike, type LikeValue } from './like_sync';
import { PagedNotifier, PagedState, type PagedChanges } from './paged_notifier';
import { SharedMomentParts } from './shared_moment_parts';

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

  private readonly likes = new LikeSync((id, isLiked, before) => sendLike(this.api, id, isLiked, before));
  /** Each copy made to show a like ahead of the backend, and the record it was made from. */
  private readonly likedFrom = new WeakMap<Moment, Moment>();

  /** The tag of the last refresh asked for: the list ends on its filter. */
  private filterTag: string | undefined;

  /** Moments deleted in this run: no page answered later shows them again. */
  private readonly removed = new Set<number>();

  /** Authors and tags each kept once however many pages hold them. */
  private readonly parts = new SharedMomentParts();

  /** Never fails: a failure is kept in `error`. */
  loadMoments({ refresh = false, tag, sort }: LoadMomentsOptions = {}): Promise<void> {
    if (refresh) this.filterTag = tag;
    return this.load(refresh, { tag, sort });
  }

  /**
   * A moment just posted to this activity, at the top of the list as the create answer gave it:
   * the person sees it at once, with no request. A list filtered by a tag the moment does not
   * carry leaves it out, as the backend would, and a list that already holds it keeps it where it is.
   */
  insertPosted(moment: Moment): void {
    const tag = this.filterTag;
    if (tag !== undefined && !(moment.tags ?? []).some((entry) => entry.name === tag)) return;
    const moments = this.state.moments;
    if (moments.some((entry) => entry.id === moment.id)) return;
    this.setState(this.state.copyWith({ moments: [moment, ...moments] }));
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

  /**
   * A moment deleted from the activity leaves the list at once, and a page that was on its way
   * does not bring it back; the next page still starts right after the last moment shown.
   */
  removeMoment(momentId: number): void {
    this.removed.add(momentId);
    this.removeItems((moment) => moment.id === momentId);
  }

  /**
   * A moment as the answer to its edit gave it, wherever the list holds it, with a like still on
   * its way laid over it as over a page. A list filtered by a tag the moment no longer carries
   * lets it go, as the backend would.
   */
  replaceMoment(moment: Moment): void {
    const moments = this.state.moments;
    if (!moments.some((entry) => entry.id === moment.id)) return;
    const tag = this.filterTag;
    if (tag !== undefined && !(moment.tags ?? []).some((entry) => entry.name === tag)) {
      this.removeItems((entry) => entry.id === moment.id);
      return;
    }
    const [shown] = this.received([moment]);
    this.setState(
      this.state.copyWith({ moments: moments.map((entry) => (entry.id === moment.id ? shown! : entry)) }),
    );
  }

  /**
   * Shows the reversed like at once. A moment's requests go one at a time, for what the latest
   * tap asked; once none is left the moment shows what the backend holds, and after a refusal
   * that is what it last confirmed. Ends when the request carrying this tap's wish has settled;
   * never fails.
   */
  toggleLike(momentId: number): Promise<void> {
    const moment = this.state.moments.find((entry) => entry.id === momentId);
    if (!moment) return Promise.resolve();
    return this.likes.toggle(momentId, likeOf(moment), (value) => this.showLike(momentId, value));
  }

  /**
   * A page is the backend's word on its moments' likes; a tap still on its way is laid over it.
   * A moment deleted here since the page was asked for stays out.
   */
  protected override received(items: Moment[]): readonly Moment[] {
    return items
      .filter((moment) => !this.removed.has(moment.id))
      .map((moment) => this.parts.share(moment))
      .map((moment) => this.withLike(moment, this.likes.received(moment.id, likeOf(moment))));
  }

  protected override keyOf(moment: Moment): number {
    return moment.id;
  }

  /** Wherever the list now holds the moment: a refresh may have moved it, or dropped it. */
  private showLike(momentId: number, value: LikeValue): void {
    const moments = this.state.moments;
    const shown = moments.map((moment) => (moment.id === momentId ? this.withLike(moment, value) : moment));
    if (shown.every((moment, index) => moment === moments[index])) return;
    this.setState(this.state.copyWith({ moments: shown }));
  }

  /** The record the backend sent, when it says just this, rather than a copy of a copy. */
  private withLike(moment: Moment, value: LikeValue): Moment {
    let origin = moment;
    for (let from = this.likedFrom.get(origin); from; from = this.likedFrom.get(origin)) origin = from;
    if (sameLike(likeOf(origin), value)) return origin;
    if (sameLike(likeOf(moment), value)) return moment;
    const shown = moment.copyWith(value.isLiked, value.count);
    this.likedFrom.set(shown, moment);
    return shown;
  }
}

/**
 * The activities whose moments store this container has made: a moment may sit in any of their
 * lists. Kept per container, so one container's feeds never reach into another's.
 */
export const feedsMadeProvider = provider(() => new Set<number>());

/** One store per activity, kept for the whole run: a reopened activity first shows what was left. */
export const momentsProvider = family((activityId: number) =>
  atom((get) => {
    get(feedsMadeProvider).add(activityId);
    return new MomentsNotifier(get(apiClientProvider), activityId);
  }),
);

/** A moment's comment count as its thread now gives it, in every activity's list that holds it. */
export function setCommentCountInFeeds(container: Store, momentId: number, count: number): void {
  for (const activityId of container.get(feedsMadeProvider))
    container.get(momentsProvider(activityId)).setCommentCount(momentId, count);
}
