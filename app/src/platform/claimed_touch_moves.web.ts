import { useEffect, useEffectEvent } from 'react';

import type { UseClaimedTouchMoves } from './claimed_touch_moves_types';

/**
 * `touch-action: none` stops the browser from scrolling under a finger, not from reading the
 * finger's moves as its own scroll gesture: a quick swipe still ends in a fling the browser runs
 * unseen for a moment, and the browser drops the tap that stops a fling, so the first tap on any control after
 * the swipe would do nothing. Cancelled moves are never a gesture of the browser's. React listens
 * to touch moves passively (it cannot cancel them), hence a listener of the view's own.
 */
export const useClaimedTouchMoves: UseClaimedTouchMoves = (view, claims) => {
  const asks = useEffectEvent(claims);
  useEffect(() => {
    const node = view.current;
    if (!(node instanceof HTMLElement)) return undefined;
    const listener = (event: TouchEvent) => {
      // A move the browser has already taken for a scroll cannot be cancelled any more.
      if (event.cancelable && asks(Array.from(event.touches), event.timeStamp)) event.preventDefault();
    };
    node.addEventListener('touchmove', listener, { passive: false });
    return () => node.removeEventListener('touchmove', listener);
  }, [view]);
};
