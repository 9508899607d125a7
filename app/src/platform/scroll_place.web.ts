import { useCallback, useEffect, useRef } from 'react';

import type { UseScrollPlace } from './scroll_place_types';

/** Long enough for the list to lay its rows out again; a place it cannot reach by then is given up. */
const RESTORE_WITHIN_MS = 600;

/**
 * Follows one scrolling element: remembers its offset while it scrolls, and when it is shown again
 * after being hidden, puts the offset back as soon as its content is tall enough to hold it.
 * Until then the element is drawn invisible, so the top of the list never shows for a frame.
 */
function keepPlace(node: HTMLElement): { stop: () => void; settled: () => boolean } {
  let kept = node.scrollTop;
  let hidden = false;
  let restoring: ReturnType<typeof setTimeout> | null = null;

  const finish = () => {
    if (restoring !== null) clearTimeout(restoring);
    restoring = null;
    node.style.visibility = '';
  };
  const tryRestore = (force: boolean) => {
    const room = node.scrollHeight - node.clientHeight;
    if (room < kept && !force) return;
    node.scrollTop = Math.min(kept, room);
    finish();
  };
  const onScroll = () => {
    // A hidden element reads 0, and one being restored passes through offsets not chosen by anyone.
    if (!hidden && restoring === null && node.clientHeight > 0) kept = node.scrollTop;
  };
  // A resize observer reports after layout and before paint, so what it sets is what is drawn.
  const observer = new ResizeObserver(() => {
    if (node.clientHeight === 0) {
      hidden = true;
      return;
    }
    if (hidden) {
      hidden = false;
      if (kept > 0 && node.scrollTop !== kept) {
        node.style.visibility = 'hidden';
        restoring = setTimeout(() => tryRestore(true), RESTORE_WITHIN_MS);
      }
    }
    if (restoring !== null) tryRestore(false);
  });
  node.addEventListener('scroll', onScroll, { passive: true });
  observer.observe(node);
  // The list's rows come back inside the content element: its growth says when the place fits.
  if (node.firstElementChild) observer.observe(node.firstElementChild);
  return {
    stop: () => {
      node.removeEventListener('scroll', onScroll);
      observer.disconnect();
      finish();
    },
    settled: () => !hidden && restoring === null && node.clientHeight > 0,
  };
}

/**
 * In a browser the stack hides a covered screen with `display: none`, which throws away the scroll
 * offset of every element in it (and the list measures its rows as empty meanwhile): back on the
 * screen, its list would start at the top again.
 */
export const useScrollPlace: UseScrollPlace = (scrollableNode) => {
  const followed = useRef<{ node: HTMLElement; stop: () => void; settled: () => boolean } | null>(null);
  // After every draw: the list may make its scrolling element only once it has measured itself.
  useEffect(() => {
    const node = scrollableNode();
    if (followed.current?.node === node) return;
    followed.current?.stop();
    followed.current = null;
    if (node instanceof HTMLElement && typeof ResizeObserver !== 'undefined') {
      followed.current = { node, ...keepPlace(node) };
    }
  });
  useEffect(
    () => () => {
      followed.current?.stop();
      followed.current = null;
    },
    [],
  );
  return useCallback(() => followed.current?.settled() ?? true, []);
};
