/*
 * Covers the stored token pair and the sign-in state built on it, both over an in-memory secure
 * store that logs its calls and can be told to fail. The storage tests fix the order of writes and
 * deletes and what counts as having tokens. The notifier tests follow the state from unknown
 * through login and logout, including failures, and the last one checks that a container shares
 * its instances.
 */
import { createStore } from 'jotai';

import { MemorySecureStore } from '@/platform/fakes/secure_store';
import { secureStoreProvider } from '@/platform/secure_store_provider';

import { AuthNotifier, AuthStatus, authProvider, tokenStorageProvider } from './auth_provider';
import { TokenStorage } from './token_storage';

/**
 * The notifier's first check is started in its constructor and cannot be awaited from outside; one
 * timer turn lets its promise chain finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function settledNotifier(store: MemorySecureStore) {
  const notifier = new AuthNotifier(new TokenStorage(store));
  await settle();
  return notifier;
}

describe('TokenStorage', () => {
  it('writes access before refresh and deletes in the same order', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens(' a ', 'r');
    await storage.clearTokens();
    expect(store.log).toEqual([
      'set access_token',
      'set refresh_token',
      'delete access_token',
      'delete refresh_token',
    ]);
  });

  it('keeps the new access token when the refresh write fails', async () => {
    const store = new MemorySecureStore({ access_token: 'old-a', refresh_token: 'old-r' });
    const storage = new TokenStorage(store);
    const original = store.setItemAsync.bind(store);
    // Fails only the refresh write. The original is bound beforehand, so the access write still
    // reaches the store, and the expected result is a mixed pair: nothing is rolled back.
    store.setItemAsync = async (key, value) => {
      if (key === 'refresh_token') throw new Error('disk full');
      return original(key, value);
    };
    await expect(storage.saveTokens('new-a', 'new-r')).rejects.toThrow('disk full');
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'new-a', refresh_token: 'old-r' });
  });

  // The access token alone decides: a missing refresh token still gives true, an empty access
  // token gives false, and a failing read resolves to false instead of rejecting.
  it.each([
    [{ access_token: 'a', refresh_token: 'r' }, false, true],
    [{ access_token: 'a' }, false, true],
    [{ access_token: '' }, false, false],
    [{}, false, false],
    [{ access_token: 'a' }, true, false],
  ])('hasTokens with %p (read fails: %p) is %p', async (values, readFails, expected) => {
    const store = new MemorySecureStore(values);
    if (readFails) store.failing.add('get');
    await expect(new TokenStorage(store).hasTokens()).resolves.toBe(expected);
  });
});

describe('AuthNotifier', () => {
  it('starts unknown and settles from the stored access token without being awaited', async () => {
    const notifier = new AuthNotifier(new TokenStorage(new MemorySecureStore({ access_token: 'a' })));
    expect(notifier.state.status).toBe(AuthStatus.unknown);
    const seen: string[] = [];
    // Subscribed before the check settles, so the list proves two things: a subscriber is not
    // called with the current unknown state, and exactly one change follows.
    notifier.subscribe((state) => seen.push(state.status));
    await settle();
    expect(seen).toEqual([AuthStatus.authenticated]);
  });

  it.each([
    ['an empty token', { access_token: '' }, false],
    ['an unreadable store', { access_token: 'a' }, true],
  ])('settles unauthenticated with %s', async (_name, values, readFails) => {
    const store = new MemorySecureStore(values);
    if (readFails) store.failing.add('get');
    expect((await settledNotifier(store)).state.status).toBe(AuthStatus.unauthenticated);
    // Settling as signed out must not delete anything: a token that could not be read this time is
    // still there for a later start.
    expect(store.values.get('access_token')).toBe(values.access_token);
  });

  it('login stores exactly the pair and logout removes both', async () => {
    const store = new MemorySecureStore();
    const notifier = await settledNotifier(store);
    await notifier.login('acc', 'ref');
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(notifier.state.status).toBe(AuthStatus.authenticated);
    await notifier.logout();
    expect(store.values.size).toBe(0);
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
    await expect(new TokenStorage(store).hasTokens()).resolves.toBe(false);
  });

  it('leaves the state alone when a write or delete fails', async () => {
    const store = new MemorySecureStore({ access_token: 'a' });
    const notifier = await settledNotifier(store);
    store.failing.add('delete');
    await expect(notifier.logout()).rejects.toThrow();
    expect(notifier.state.status).toBe(AuthStatus.authenticated);
    // Replacing the set lets deletes work again, so the next logout succeeds and the failing login
    // starts from a signed-out state that it must leave as it is.
    store.failing = new Set(['set']);
    await notifier.logout();
    await expect(notifier.login('x', 'y')).rejects.toThrow();
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('is made once per container, over the secure store the container names', () => {
    const store = createStore();
    const secure = new MemorySecureStore();
    store.set(secureStoreProvider, secure);
    expect(store.get(authProvider)).toBe(store.get(authProvider));
    expect(store.get(tokenStorageProvider)).toBe(store.get(tokenStorageProvider));
    // One read means one notifier: a second instance would have started its own check and logged
    // another. The test awaits nothing, so that read has to begin during construction.
    expect(secure.log).toEqual(['get access_token']);
  });
});
