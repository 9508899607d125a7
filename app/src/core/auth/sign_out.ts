import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';

import { authProvider, tokenStorageProvider, type AuthNotifier } from './auth_provider';
import type { TokenStorage } from './token_storage';

/** How long signing out waits for the backend to revoke the sign-in before going on without it. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Signs out here and, as far as the network allows, on the backend too: the refresh token is
 * revoked there (with every token of its sign-in), so a copy of it that leaked cannot sign in again.
 * The backend's answer is waited for at most `waitMs` and its failure does not matter: an offline
 * phone signs out all the same, at once after the wait, and its tokens are gone from the store.
 */
export async function signOut(
  api: BackendApi,
  auth: AuthNotifier,
  tokens: TokenStorage,
  waitMs = LOGOUT_WAIT_MS,
): Promise<void> {
  // An unreadable store has nothing to revoke; signing out goes on.
  const refreshToken = await tokens.getRefreshToken().catch(() => null);
  if (refreshToken) await settledWithin(api.post(ApiEndpoints.logout, { refreshToken }), waitMs);
  await auth.logout();
}

/** Waits for the work to end, well or not, but no longer than ms; the work itself runs on unheeded. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/** `signOut` over the container's API client, sign-in state and token store. */
export const signOutProvider = atom((get) => {
  const api = get(apiClientProvider);
  const auth = get(authProvider);
  const tokens = get(tokenStorageProvider);
  return () => signOut(api, auth, tokens);
});
