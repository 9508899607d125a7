import { useSyncExternalStore } from 'react';

import type { Notifier } from './notifier';

/** Watches a notifier: the calling component redraws on each new state. */
export function useNotifier<S>(notifier: Notifier<S>): S {
  return useSyncExternalStore(
    notifier.subscribe,
    () => notifier.state,
    () => notifier.state,
  );
}
