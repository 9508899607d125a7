/*
 * Runs the signed-in start against a real jotai store whose secure store and API client are
 * replaced by fakes, then checks what was fetched and what reached the activity list. The start's
 * promise ends before the file and page it asked for are in, so each test waits with `settle`
 * before looking. One test holds the file back with a deferred promise, to change the sign-in
 * between the page's answer and the file's arrival.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { authProvider } from '@/core/auth/auth_provider';
import { lazyModule } from '@/core/router/lazy_module';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { secureStoreProvider } from '@/platform/secure_store_provider';
import { loadActivitiesAhead } from '@/providers/activities_ahead';
import { activitiesProvider } from '@/providers/activities_provider';
import { deferred, FakeApi } from '@/testing/fake_api';

import { fetchAheadWhenSignedIn } from './signed_in_start';

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough here because the fakes answer through promises alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(tokens: Record<string, string>, startPath: string) {
  const store = createStore();
  const api = new FakeApi().answer(() => ({
    data: [{ id: 7, name: '周末聚会', date: '2024-05-01', location: '杭州' }],
  }));
  // Both fakes must be in the store before the start is called: it looks up its token storage at
  // once, before its first await.
  store.set(secureStoreProvider, new MemorySecureStore(tokens));
  store.set(apiClientProvider, api);
  const fetches = jest.fn(() => Promise.resolve({ loadActivitiesAhead }));
  const screens = lazyModule(fetches);
  fetchAheadWhenSignedIn(store, screens, startPath);
  return { store, api, screens, fetches };
}

describe('fetchAheadWhenSignedIn', () => {
  // The last two columns are the expected file fetches and list requests. `/activities/3` gives 1
  // and 0: the token lets the file load, but the path is not one that opens on the list.
  it.each([
    ['a stored token, opening on the list', { access_token: 'a' }, '/activities', 1, 1],
    ['a stored token, opening on the splash', { access_token: 'a' }, '/', 1, 1],
    ['a stored token, opening on an activity', { access_token: 'a' }, '/activities/3', 1, 0],
    ['no stored token', {}, '/activities', 0, 0],
  ])(
    '%s: fetches the screens %i time(s) and the first page %i',
    async (_name, tokens, path, files, pages) => {
      const { api, screens, fetches } = start(tokens, path);
      await settle();
      expect(fetches).toHaveBeenCalledTimes(files);
      expect(screens.loaded() !== undefined).toBe(files > 0);
      // Compares the whole call log, so a stray request to another path fails the row too.
      expect(api.calls).toEqual(
        pages ? [{ method: 'GET', path: '/activities', query: { page: 1, pageSize: 20 } }] : [],
      );
    },
  );

  it("fills the list store once the file is in; the list's first reload joins that load", async () => {
    const { store, api } = start({ access_token: 'a' }, '/activities');
    await settle();
    const notifier = store.get(activitiesProvider);
    expect(notifier.state.activities.map((activity) => activity.name)).toEqual(['周末聚会']);
    await notifier.loadActivities({ refresh: true });
    expect(api.callsTo('/activities')).toHaveLength(1);
    // Only the first showing is served ahead: a pull to refresh asks the backend.
    await notifier.loadActivities({ refresh: true });
    expect(api.callsTo('/activities')).toHaveLength(2);
  });

  it('asks again when the sign-in changed before the file put the page asked for ahead in the store', async () => {
    const file = deferred<{ loadActivitiesAhead: typeof loadActivitiesAhead }>();
    const store = createStore();
    const api = new FakeApi().answer(() => ({
      data: [{ id: 1, name: '旧的', date: '2024-05-01', location: '杭州' }],
    }));
    store.set(secureStoreProvider, new MemorySecureStore({ access_token: 'a' }));
    store.set(apiClientProvider, api);
    void fetchAheadWhenSignedIn(
      store,
      lazyModule(() => file.promise),
      '/',
    );
    // By now the first page has been answered with the old row under token `a`, while the file is
    // still pending.
    await settle();
    await store.get(authProvider).logout();
    await store.get(authProvider).login('b', 'r');
    api.answer(() => ({ data: [] }));
    file.resolve({ loadActivitiesAhead });
    await settle();
    // One request made ahead under `a`, one more once the file is in under `b`.
    expect(api.callsTo('/activities')).toHaveLength(2);
    expect(store.get(activitiesProvider).state.activities).toEqual([]);
  });
});
