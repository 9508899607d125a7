import { apiClientProvider } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { prefetchedAnswersProvider } from '@/core/api/prefetched_answers';
import { tokenStorageProvider } from '@/core/auth/auth_provider';
import type { LazyModule } from '@/core/router/lazy_module';
import type { Store } from '@/core/state/root_store';
import { PAGE_SIZE } from '@/providers/page_size';

/** Addresses at which a signed-in start lands on the activity list. */
const LIST_FIRST = new Set(['/', '/activities']);

/** What the signed-in screens' file offers a start that fetched it ahead. */
export interface SignedInStart {
  /** Fills the activity list's store, reading the page already asked for. */
  loadActivitiesAhead(store: Store): void;
}

/**
 * A stored token says who is most likely signed in, before any screen is drawn. Once it has been
 * read, a signed-in start fetches the signed-in screens' file and, where the list is what it will
 * show, the list's first page, side by side: neither waits for the other. The file, once in,
 * puts that page into the list's store, so the list's first drawing can show it. The start reads
 * the secure store itself, as the sign-in state does, and leaves that state to the screens: the
 * splash follows only what settles while it is shown.
 */
export async function fetchAheadWhenSignedIn(
  store: Store,
  screens: LazyModule<SignedInStart>,
  startPath: string,
): Promise<void> {
  if (!(await store.get(tokenStorageProvider).hasTokens())) return;
  const arriving = screens.load();
  if (!LIST_FIRST.has(startPath)) {
    arriving.catch(() => undefined);
    return;
  }
  store
    .get(prefetchedAnswersProvider)
    .fetchAhead(store.get(apiClientProvider), ApiEndpoints.activities, { page: 1, pageSize: PAGE_SIZE });
  arriving.then(
    (module) => module.loadActivitiesAhead(store),
    () => undefined,
  );
}
