import type { KeyValueStore } from '@/platform/secure_store_types';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';

/** The token pair in the secure store, kept exactly as the backend issued it. */
export class TokenStorage {
  constructor(private readonly store: KeyValueStore) {}

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.setItemAsync(ACCESS_TOKEN, accessToken);
    await this.store.setItemAsync(REFRESH_TOKEN, refreshToken);
  }

  async getAccessToken(): Promise<string | null> {
    return this.store.getItemAsync(ACCESS_TOKEN);
  }

  async getRefreshToken(): Promise<string | null> {
    return this.store.getItemAsync(REFRESH_TOKEN);
  }

  async clearTokens(): Promise<void> {
    await this.store.deleteItemAsync(ACCESS_TOKEN);
    await this.store.deleteItemAsync(REFRESH_TOKEN);
  }

  /** Signed in means a non-empty access token; an unreadable store means signed out. */
  async hasTokens(): Promise<boolean> {
    try {
      const token = await this.getAccessToken();
      return token != null && token.length > 0;
    } catch {
      return false;
    }
  }
}
