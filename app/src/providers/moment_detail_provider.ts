import { atom } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { family } from '@/core/state/family';
import { lookupFamily } from '@/core/state/lookup';
import type { Store } from '@/core/state/root_store';
import { Moment } from '@/models/moment';

/**
 * Orders what the viewer learns of a moment's comment count: the record's, counted from when it
 * was asked for, or a count the moment's thread gave later. Whichever came last is shown.
 */
let learnt = 0;
const askedAt = new WeakMap<Moment, number>();

/**
 * One moment as the viewer shows it, fetched once per id for the whole run: a reopened moment
 * shows the kept result, the error of a failed load included. Read through `loadable`.
 */
export const momentDetailProvider = lookupFamily(async (get, id) => {
  const asked = ++learnt;
  const response = await get(apiClientProvider).get(ApiEndpoints.momentDetail(id));
  const moment = readRecord(response.data, Moment.fromJson);
  askedAt.set(moment, asked);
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
  store.set(viewerCommentCountProvider(id), { count, learnt: ++learnt });
}

/** What the viewer shows as the moment's comment count. */
export function shownCommentCount(moment: Moment, known: ViewerCommentCount | null): number {
  if (known && known.learnt > (askedAt.get(moment) ?? 0)) return known.count;
  return moment.commentCount ?? 0;
}

/** The viewer's own like of a moment; once set it wins over what the moment record says. */
export interface ViewerLike {
  readonly count: number;
  readonly isLiked: boolean;
}

export const viewerLikeProvider = family((_id: number) => atom<ViewerLike | null>(null));

/** What the viewer shows for a moment and its own like record. */
export function shownLike(moment: Moment, like: ViewerLike | null): ViewerLike {
  return like ?? { isLiked: moment.isLiked === true, count: moment.likeCount ?? 0 };
}

/**
 * Optimistic: the viewer's record flips at once; a failed request puts back exactly the values
 * this tap started from (each tap keeps its own, so quick taps undo only themselves). It leaves
 * the activity's moments store alone.
 */
export async function toggleLike(store: Store, moment: Moment): Promise<void> {
  const record = viewerLikeProvider(moment.id);
  const old = shownLike(moment, store.get(record));
  store.set(record, { count: old.isLiked ? old.count - 1 : old.count + 1, isLiked: !old.isLiked });
  const api = store.get(apiClientProvider);
  const path = ApiEndpoints.momentLike(moment.id);
  try {
    await (old.isLiked ? api.delete(path) : api.post(path));
  } catch {
    store.set(record, old);
  }
}
