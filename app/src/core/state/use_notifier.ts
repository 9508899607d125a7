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

/**
 * Watches one value read off a notifier's state: the calling component redraws only when that
 * value changes (`Object.is`), not on every new state. `read` must answer a plain value or one
 * kept in the state, never a new object or array, or every state would count as a change.
 */
export function useNotifierValue<S, V>(notifier: Notifier<S>, read: (state: S) => V): V {
  return useSyncExternalStore(
    notifier.subscribe,
    () => read(notifier.state),
    () => read(notifier.state),
  );
}
