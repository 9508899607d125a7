/*
 * Runs sign-out from end to end in a real jotai store, with only the backend and the secure store
 * replaced by in-memory fakes. The tests seed tokens, read the auth notifier so that it can take
 * up its starting state, and script a backend answer where one is needed before signing out. They
 * then compare three things: the calls the backend received, what is left in the secure store, and
 * the notifier's status.
 */
import { createStore } from 'jotai';

import { apiClientProvider } from '@/core/api/api_client';
import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { secureStoreProvider } from '@/platform/secure_store_provider';
import { deferred, FakeApi, refusal } from '@/testing/fake_api';

import { AuthStatus, authProvider } from './auth_provider';
import { LOGOUT_WAIT_MS, signOutProvider } from './sign_out';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets
 * start-up work begun by reading the notifier finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A container of its own over a scripted backend and an in-memory secure store. */
function signedInContainer({ tokens }: { tokens: Record<string, string> }) {
  const store = createStore();
  const secureStore = new MemorySecureStore(tokens);
  const api = new FakeApi();
  // Both fakes go in before any provider built on them is read, so the notifier and sign-out share
  // the same store and backend.
  store.set(secureStoreProvider, secureStore);
  store.set(apiClientProvider, api);
  return { store, secureStore, api };
}

async function signedIn(tokens: Record<string, string> = { access_token: 'a', refresh_token: 'r-1' }) {
  const container = signedInContainer({ tokens });
  const auth = container.store.get(authProvider);
  await settle();
  return { container, auth, signOut: container.store.get(signOutProvider) };
}

describe('signOut', () => {
  it('revokes the refresh token on the backend, then forgets both tokens', async () => {
    const { container, auth, signOut } = await signedIn();
    // No store can have this size, so the check for 2 also fails if the backend was never asked.
    let storedWhenAsked = -1;
    container.api.answer(() => {
      storedWhenAsked = container.secureStore.values.size;
      return { data: { ok: true } };
    });
    await signOut();
    expect(container.api.calls).toEqual([
      { method: 'POST', path: '/auth/logout', data: { refreshToken: 'r-1' } },
    ]);
    expect(storedWhenAsked).toBe(2);
    expect(container.secureStore.values.size).toBe(0);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it.each([
    ['the backend cannot be reached', () => Promise.reject(new Error('Network Error'))],
    ['the backend refuses', () => Promise.reject(refusal(500, '服务器出错了，请稍后再试'))],
  ])('signs out all the same when %s', async (_what, answer) => {
    const { container, auth, signOut } = await signedIn();
    container.api.answer(answer);
    await signOut();
    expect(container.api.callsTo('/auth/logout')).toHaveLength(1);
    expect(container.secureStore.values.size).toBe(0);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it.each([
    ['no refresh token is stored', { access_token: 'a' }, false],
    ['the store cannot be read', { access_token: 'a', refresh_token: 'r' }, true],
  ])('asks the backend nothing when %s, and signs out', async (_what, tokens, readFails) => {
    const { container, auth, signOut } = await signedIn(tokens);
    // Only reads fail, and only once start-up is over: the refresh token then counts as null and
    // the request is skipped, while deleting still works and leaves 0 entries.
    if (readFails) container.secureStore.failing.add('get');
    await signOut();
    expect(container.api.calls).toEqual([]);
    expect(container.secureStore.values.size).toBe(0);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  describe('with a backend that does not answer', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it(`waits ${LOGOUT_WAIT_MS} ms for it, no longer`, async () => {
      const container = signedInContainer({ tokens: { access_token: 'a', refresh_token: 'r' } });
      const auth = container.store.get(authProvider);
      // Fake timers are already on, so the helper that awaits a real timeout would hang here;
      // advancing by 0 does its job.
      await jest.advanceTimersByTimeAsync(0);
      const never = deferred<unknown>();
      container.api.answer(() => never.promise);
      let done = false;
      // Left unawaited, because it cannot finish until the clock is moved below.
      void container.store
        .get(signOutProvider)()
        .then(() => (done = true));

      // With a wait of 3000 ms, at 2999 both tokens are still stored; the next millisecond ends
      // the wait and the logout clears them.
      await jest.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
      expect(done).toBe(false);
      expect(container.secureStore.values.size).toBe(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(container.secureStore.values.size).toBe(0);
      expect(auth.state.status).toBe(AuthStatus.unauthenticated);
      // An answer arriving later changes nothing.
      never.resolve({ data: { ok: true } });
      await jest.advanceTimersByTimeAsync(0);
      expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    });
  });
});
