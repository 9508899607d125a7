import { router } from 'expo-router';
import { useAtomValue } from 'jotai';

import { provider } from '@/core/state/provider';

/**
 * How screens move between routes. The browser's history follows the stack: a push adds an entry,
 * a pop goes back one, a replacement rewrites the current one, so the browser's back button and
 * Android's system back both return to the screen a screen was opened from.
 */
export interface Navigator {
  /**
   * Leaves exactly the new screen on the stack, rewriting the current history entry: for moves
   * after which back must not lead to where one was (signing in or out).
   */
  go(location: string): void;
  /** Opens the location on top of the current screen; back returns here. */
  push(location: string): void;
  /**
   * Puts the location in place of the top screen (and its history entry): back from the new
   * screen leads where back from the replaced one would have.
   */
  replace(location: string): void;
  /**
   * Removes the top screen. A screen opened with `go` (or a deep link) has nothing beneath it;
   * `fallback` names where its back arrow leads then.
   */
  pop(fallback?: string): void;
}

export const routerNavigator: Navigator = {
  go(location) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(location as never);
  },
  push(location) {
    router.push(location as never);
  },
  replace(location) {
    router.replace(location as never);
  },
  pop(fallback) {
    if (router.canGoBack()) router.back();
    else if (fallback) routerNavigator.go(fallback);
  },
};

export const navigatorProvider = provider<Navigator>(() => routerNavigator);

export function useNavigator(): Navigator {
  return useAtomValue(navigatorProvider);
}
