import type { Store } from '@/core/state/root_store';

import { activitiesProvider } from './activities_provider';

/** Starts the list's first page in the container's store, for a screen about to be shown. */
export function loadActivitiesAhead(store: Store): void {
  void store.get(activitiesProvider).loadAhead();
}
