import { router } from 'expo-router';
import { useAtomValue } from 'jotai';

import { provider } from '@/core/state/provider';

/** How screens move between routes; every route is a top-level sibling. */
export interface Navigator {
  /** Leaves exactly the new screen on the stack. */
  go(location: string): void;
  push(location: string): void;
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
  pop(fallback) {
    if (router.canGoBack()) router.back();
    else if (fallback) routerNavigator.go(fallback);
  },
};

export const navigatorProvider = provider<Navigator>(() => routerNavigator);

export function useNavigator(): Navigator {
  return useAtomValue(navigatorProvider);
}
