import { atom } from 'jotai';

import { apiClientProvider, type BackendApi } from '@/core/api/api_client';
import { ApiEndpoints } from '@/core/api/api_endpoints';
import { readRecord } from '@/core/api/envelope';

import { authProvider, type AuthNotifier } from './auth_provider';
import { startLoading, tokenPairSourceProvider, type TokenPairSource } from './token_pair_source';

/** What a sign-in form hands over: names and codes already trimmed, the password as typed. */
export type SignInForm =
  | { readonly kind: 'login'; readonly username: string; readonly password: string }
  | {
      readonly kind: 'register';
      readonly username: string;
      readonly password: string;
      readonly inviteCode: string;
      readonly displayName: string;
    };

function requestOf(form: SignInForm): [path: string, body: Record<string, string>] {
  const { username, password } = form;
  if (form.kind === 'login') return [ApiEndpoints.login, { username, password }];
  return [
    ApiEndpoints.register,
    { username, password, inviteCode: form.inviteCode, displayName: form.displayName },
  ];
}

/**
 * Exchanges a login or a registration for the backend's token pair and signs in with it. The
 * answer counts only while `stillWanted()` says so: asked for by a screen that has gone, it is
 * dropped unread and nothing is stored (false). An answer without the two tokens is a DecodeError.
 */
export async function signIn(
  api: BackendApi,
  auth: AuthNotifier,
  form: SignInForm,
  stillWanted: () => boolean,
  tokenPairs: TokenPairSource,
): Promise<boolean> {
  const [path, body] = requestOf(form);
  // The decoder arrives while the request is out, so reading the answer waits for nothing more.
  const decoder = startLoading(tokenPairs);
  const response = await api.post(path, body);
  if (!stillWanted()) return false;
  const pair = readRecord(response.data, await decoder);
  await auth.login(pair.accessToken, pair.refreshToken);
  return true;
}

/** `signIn` over the container's API client and sign-in state. */
export const signInProvider = atom((get) => {
  const api = get(apiClientProvider);
  const auth = get(authProvider);
  const tokenPairs = get(tokenPairSourceProvider);
  return (form: SignInForm, stillWanted: () => boolean) => signIn(api, auth, form, stillWanted, tokenPairs);
});
