import { atom } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { family } from '@/core/state/family';
import { lookupFamily } from '@/core/state/lookup';
import { provider } from '@/core/state/provider';
import type { Store } from '@/core/state/root_store';
import { Moment } from '@/models/moment';

import { likeOf, LikeSync, sendLike, type LikeValue } from './like_sync';

/**
 * Orders what the viewer learns of a moment's comment count: the record's, counted from when it
 * was asked for, or a count the moment's thread gave later. Whichever came last is shown.
 */
export class CommentCountOrder {
  private last = 0;
  private readonly asked = new WeakMap<Moment, number>();

  /** The place of something learnt now, after everything learnt before. */
  next(): number {
    return ++this.last;
  }

  /** Notes that `moment`'s record was asked for at `place`. */
  noteAsked(moment: Moment, place: number): void {
    this.asked.set(moment, place);
  }

  /** When `moment`'s record was asked for; 0 for a record this container did not fetch. */
  askedAt(moment: Moment): number {
    return this.asked.get(moment) ?? 0;
  }
}

export const commentCountOrderProvider = provider(() => new CommentCountOrder());

/**
 * One moment as the viewer shows it, fetched once per id for the whole run: a reopened moment
 * shows the kept result, the error of a failed load included. Read through `loadable`.
 */
export const momentDetailProvider = lookupFamily(async (get, id) => {
  const order = get(commentCountOrderProvider);
  const asked = order.next();
  const response = await get(apiClientProvider).get(ApiEndpoints.momentDetail(id));
  const moment = readRecord(response.data, Moment.fromJson);
  order.noteAsked(moment, asked);
  return moment;
});

/** A comment count the moment's thread gave, and when it was learnt. */
export interface ViewerCommentCount {
  readonly count: number;
  readonly learnt: number;
}

export const viewerCommentCountProvider = family((_id: number) => atom<ViewerCommentCount | null>(null));

/** The count a closed comment panel read from the thread, for the viewer of that moment. */
export function setViewerCommentCount(store: Store, id: number, count: number): void {
  store.set(viewerCommentCountProvider(id), { count, learnt: store.get(commentCountOrderProvider).next() });
}

/** What the viewer shows as the moment's comment count, by the container's `order`. */
export function shownCommentCount(
  moment: Moment,
  known: ViewerCommentCount | null,
  order: CommentCountOrder,
): number {
  if (known && known.learnt > order.askedAt(moment)) return known.count;
  return moment.commentCount ?? 0;
}

/** The viewer's own like of a moment; once set it wins over what the moment record says. */
export type ViewerLike = LikeValue;

export const viewerLikeProvider = family((_id: number) => atom<ViewerLike | null>(null));

/** What the viewer shows for a moment and its own like record. */
export function shownLike(moment: Moment, like: ViewerLike | null): ViewerLike {
  return like ?? likeOf(moment);
}

/** The viewer's like requests, one container's: a moment's go one at a time, as the feed's do. */
export const viewerLikeSyncProvider = provider((get) => {
  const api = get(apiClientProvider);
  return new LikeSync((id, isLiked, before) => sendLike(api, id, isLiked, before));
});

/**
 * The viewer's record flips at once; the requests follow the moments store's rules (one at a
 * time, the latest wish, the backend's word once they have settled, also after a refusal). It
 * leaves the activity's moments store alone. Ends when the request carrying this tap's wish has
 * settled; never fails.
 */
export function toggleLike(store: Store, moment: Moment): Promise<void> {
  const record = viewerLikeProvider(moment.id);
  return store
    .get(viewerLikeSyncProvider)
    .toggle(moment.id, shownLike(moment, store.get(record)), (value) => store.set(record, value));
}
