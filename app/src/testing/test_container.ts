import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { authProvider } from '@/core/auth/auth_provider';
import { CurrentUserNotifier, currentUserProvider } from '@/core/auth/current_user';
import { tokenPairSourceProvider } from '@/core/auth/token_pair_source';
import { navigatorProvider } from '@/core/router/navigation';
import type { Store } from '@/core/state/root_store';
import type { User } from '@/models/user';
import { eventStreamProvider } from '@/platform/event_stream_provider';
import { FakeEventStream } from '@/platform/fakes/event_stream';
import { FakeFileTransfer } from '@/platform/fakes/file_transfer';
import { FakeOnlineSignal } from '@/platform/fakes/online_signal';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { MemoryUploadJobStore } from '@/platform/fakes/upload_jobs';
import { onlineSignalProvider } from '@/platform/online_signal_provider';
import { fileTransferProvider } from '@/platform/file_transfer_provider';
import { secureStoreProvider } from '@/platform/secure_store_provider';
import { uploadJobStoreProvider } from '@/platform/upload_jobs_provider';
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
export function makeTestContainer(
  options: {
    tokens?: Record<string, string>;
    /** Who the backend says is signed in; without one nobody is known, and nothing is asked. */
    user?: User;
  } = {},
): TestContainer {
  const store = createStore();
  const secureStore = new MemorySecureStore(options.tokens);
  const api = new FakeApi();
  const navigator = new FakeNavigator();
  store.set(secureStoreProvider, secureStore);
  store.set(apiClientProvider, api);
  store.set(navigatorProvider, navigator);
  store.set(tokenPairSourceProvider, modelTokenPairs);
  // A screen that watches for new moments holds no real connection in a test.
  store.set(eventStreamProvider, new FakeEventStream());
  // Moments waiting to be posted are kept in memory, and the network is there until a test says not.
  store.set(uploadJobStoreProvider, new MemoryUploadJobStore());
  store.set(onlineSignalProvider, new FakeOnlineSignal());
  // The queue reads files from the screens that start it; a test that looks at transfers sets its own.
  store.set(fileTransferProvider, new FakeFileTransfer());
  const { user } = options;
  store.set(
    currentUserProvider,
    new CurrentUserNotifier(
      () => (user ? Promise.resolve(user) : new Promise<User>(() => {})),
      store.get(authProvider),
    ),
  );
  return { store, secureStore, api, navigator, messages: store.get(messageBarProvider) };
}
