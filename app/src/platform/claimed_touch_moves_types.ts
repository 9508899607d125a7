import type { RefObject } from 'react';

/** One finger on the screen, where a touch event puts it. */
export interface FingerSpot {
  readonly pageX: number;
  readonly pageY: number;
}

/**
 * Claims from the browser the moves of a finger that the view under it moves things with itself.
 * `claims` is asked for every move over `view` (the fingers down and the event's time, before the
 * view's own touch handlers hear of that move) and answers whether the move is the view's.
 */
export type UseClaimedTouchMoves = (
  view: RefObject<unknown>,
  claims: (fingers: readonly FingerSpot[], timeStamp: number) => boolean,
) => void;
