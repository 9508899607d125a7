/*
 * Holds whether someone is signed in, and keeps that in step with the stored tokens. The state
 * starts as unknown, and a check begun in the constructor settles it from storage. Login and
 * logout change the storage first and publish the new state afterwards, so subscribers hear of a
 * change once the tokens are in place.
 */
import { Notifier } from '@/core/state/notifier';
import { provider } from '@/core/state/provider';
import { secureStoreProvider } from '@/platform/secure_store_provider';

import { TokenStorage } from './token_storage';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- a value and its type share the name
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

export class AuthState {
  constructor(readonly status: AuthStatus) {}
}

export class AuthNotifier extends Notifier<AuthState> {
  constructor(private readonly tokenStorage: TokenStorage) {
    super(new AuthState(AuthStatus.unknown));
    void this.checkAuth();
  }

  private async checkAuth(): Promise<void> {
    const signedIn = await this.tokenStorage.hasTokens();
    this.setState(new AuthState(signedIn ? AuthStatus.authenticated : AuthStatus.unauthenticated));
  }

  /**
   * A failed write rejects to the caller before `setState` is reached, so the state stays as it
   * was; `logout` keeps the same order for a failed delete.
   */
  async login(accessToken: string, refreshToken: string): Promise<void> {
    await this.tokenStorage.saveTokens(accessToken, refreshToken);
    this.setState(new AuthState(AuthStatus.authenticated));
  }

  async logout(): Promise<void> {
    await this.tokenStorage.clearTokens();
    this.setState(new AuthState(AuthStatus.unauthenticated));
  }
}

export const tokenStorageProvider = provider((get) => new TokenStorage(get(secureStoreProvider)));

export const authProvider = provider((get) => new AuthNotifier(get(tokenStorageProvider)));
