import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { tokenPairSourceProvider } from '@/core/auth/token_pair_source';
import { navigatorProvider } from '@/core/router/navigation';
import type { Store } from '@/core/state/root_store';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { secureStoreProvider } from '@/platform/secure_store_provider';
import { messageBarProvider, type MessageBarNotifier } from '@/widgets/message_bar';

import { FakeApi } from './fake_api';
import { FakeNavigator } from './fake_navigator';
import { modelTokenPairs } from './token_pairs';

export interface TestContainer {
  readonly store: Store;
  readonly secureStore: MemorySecureStore;
  readonly api: FakeApi;
  readonly navigator: FakeNavigator;
  /** The container's own message bar, to read what a screen reported. */
  readonly messages: MessageBarNotifier;
}

/**
 * A provider container of its own with the usual fakes in place: an empty (or given) secure store,
 * a scripted backend and a recording navigator. Anything else a test swaps it sets on `store`.
 */
export function makeTestContainer(options: { tokens?: Record<string, string> } = {}): TestContainer {
  const store = createStore();
  const secureStore = new MemorySecureStore(options.tokens);
  const api = new FakeApi();
  const navigator = new FakeNavigator();
  store.set(secureStoreProvider, secureStore);
  store.set(apiClientProvider, api);
  store.set(navigatorProvider, navigator);
  store.set(tokenPairSourceProvider, modelTokenPairs);
  return { store, secureStore, api, navigator, messages: store.get(messageBarProvider) };
}
