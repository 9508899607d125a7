/** The part of expo-secure-store the app uses; every implementation keeps these names. */
export interface KeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** A failure of the store itself, in words a screen may show as they stand. */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

/**
 * The same store with its failures described in Chinese. The sign-in screens show a store failure's
 * own text, and the keystore's or the browser's is English ("The quota has been exceeded."); that
 * one stays as the cause.
 */
export function describedFailures(store: KeyValueStore): KeyValueStore {
  const described = async <T>(action: () => Promise<T>, text: string): Promise<T> => {
    try {
      return await action();
    } catch (error) {
      throw new SecureStoreError(text, { cause: error });
    }
  };
  return {
    getItemAsync: (key) => described(() => store.getItemAsync(key), '无法读取登录信息'),
    setItemAsync: (key, value) => described(() => store.setItemAsync(key, value), '无法保存登录信息'),
    deleteItemAsync: (key) => described(() => store.deleteItemAsync(key), '无法清除登录信息'),
  };
}
