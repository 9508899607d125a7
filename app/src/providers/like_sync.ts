import type { BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';
import { DecodeError } from '@/models/decode';
import { LikeState } from '@/models/like_state';
import type { Moment } from '@/models/moment';

/** A moment's like as a screen shows it. */
export interface LikeValue {
  readonly isLiked: boolean;
  readonly count: number;
}

/** What a moment record says: an absent flag is not liked, an absent count 0. */
export const likeOf = (moment: Moment): LikeValue => ({
  isLiked: moment.isLiked === true,
  count: moment.likeCount ?? 0,
});

export const sameLike = (a: LikeValue, b: LikeValue): boolean =>
  a.isLiked === b.isLiked && a.count === b.count;

/** `value` turned to `isLiked`: the count moves by one when the flag changes, and has no floor. */
export function turnedTo(value: LikeValue, isLiked: boolean): LikeValue {
  if (value.isLiked === isLiked) return value;
  return { isLiked, count: value.count + (isLiked ? 1 : -1) };
}

/**
 * Sends one like or unlike and answers what the backend then holds: the record it answered, or,
 * when the answer carries none we can read, the like before the request turned to what was asked.
 * The request went through either way, so an answer without the record is no failure.
 */
export async function sendLike(
  api: BackendApi,
  momentId: number,
  isLiked: boolean,
  before: LikeValue,
): Promise<LikeValue> {
  const path = ApiEndpoints.momentLike(momentId);
  const response = await (isLiked ? api.post(path) : api.delete(path));
  try {
    const held = readRecord(response.data, LikeState.fromJson);
    if (held.momentId === momentId) return { isLiked: held.isLiked, count: held.likeCount };
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
  }
  return turnedTo(before, isLiked);
}

/** Where a moment's like is shown: one store's list, or the viewer's own record. */
export type ShowLike = (value: LikeValue) => void;

interface Chain {
  /** What the backend last confirmed: the value found at the first tap, a load's, a request's answer. */
  confirmed: LikeValue;
  /** What the latest tap asked for. */
  wanted: boolean;
  /** Counts the taps, so a request knows whether a later one came while it was out. */
  taps: number;
  /** The taps whose request has not settled yet. */
  waiting: (() => void)[];
  show: ShowLike;
}

/**
 * The like requests of one moment go one at a time, and only for what the latest tap asked:
 * overlapping requests could reach the backend in either order, and undoing each tap by itself
 * lets failures land on a state the backend never held. While requests are out the taps show at
 * once; once the last one has settled the moment shows what the backend confirmed.
 */
export class LikeSync {
  private readonly chains = new Map<number, Chain>();

  constructor(
    private readonly send: (momentId: number, isLiked: boolean, before: LikeValue) => Promise<LikeValue>,
  ) {}

  /**
   * A tap on a moment that shows `shown`. The reversed like is shown at once through `show`; the
   * promise ends when the request carrying this tap's wish has settled (or the backend turned out
   * to hold it already), never by a timer, and never fails.
   */
  toggle(momentId: number, shown: LikeValue, show: ShowLike): Promise<void> {
    const wanted = !shown.isLiked;
    show(turnedTo(shown, wanted));
    return new Promise((resolve) => {
      const chain = this.chains.get(momentId);
      if (chain) {
        chain.wanted = wanted;
        chain.taps += 1;
        chain.waiting.push(resolve);
        chain.show = show;
        return;
      }
      const started: Chain = { confirmed: shown, wanted, taps: 1, waiting: [resolve], show };
      this.chains.set(momentId, started);
      void this.run(momentId, started);
    });
  }

  /**
   * The backend's word on a moment from a load that arrived meanwhile. It is what a failed request
   * now goes back to (a refresh wins over an older undo); the answer is what to show, the wish of
   * a tap still on its way laid over it.
   */
  received(momentId: number, value: LikeValue): LikeValue {
    const chain = this.chains.get(momentId);
    if (!chain) return value;
    chain.confirmed = value;
    return turnedTo(value, chain.wanted);
  }

  private async run(momentId: number, chain: Chain): Promise<void> {
    for (;;) {
      const asked = chain.wanted;
      const tap = chain.taps;
      const carried = chain.waiting.splice(0);
      try {
        chain.confirmed = await this.send(momentId, asked, chain.confirmed);
      } catch {
        // The backend's word stands as it was.
      }
      // Without a later tap the chain ends on the backend's word: after a failure the moment goes
      // back to it. A later tap's wish still stands and is sent below if the backend does not hold it.
      if (chain.taps === tap) chain.wanted = chain.confirmed.isLiked;
      if (chain.wanted === chain.confirmed.isLiked) {
        this.chains.delete(momentId);
        chain.show(chain.confirmed);
        for (const resolve of [...carried, ...chain.waiting]) resolve();
        return;
      }
      for (const resolve of carried) resolve();
    }
  }
}
