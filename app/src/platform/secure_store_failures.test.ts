/*
 * Runs `describedFailures` over a small in-memory store that either works or rejects every call.
 * The working store shows that values, and null for a deleted key, pass through unchanged. The
 * failing one shows that each method carries its own Chinese text while the original error stays
 * reachable as `cause`.
 */
import { describedFailures, SecureStoreError, type KeyValueStore } from './secure_store_types';

function store(fail: boolean): KeyValueStore {
  const values = new Map<string, string>([['access_token', 'a1']]);
  // `value` is a function so that a failing store never runs it: the map is then neither read nor
  // changed.
  const act = <T>(value: () => T) =>
    fail
      ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
      : Promise.resolve(value());
  return {
    getItemAsync: (key) => act(() => values.get(key) ?? null),
    setItemAsync: (key, value) => act(() => void values.set(key, value)),
    deleteItemAsync: (key) => act(() => void values.delete(key)),
  };
}

describe('describedFailures', () => {
  it('passes values through while the store works', async () => {
    const described = describedFailures(store(false));
    await described.setItemAsync('refresh_token', 'r1');
    expect(await described.getItemAsync('refresh_token')).toBe('r1');
    await described.deleteItemAsync('refresh_token');
    expect(await described.getItemAsync('refresh_token')).toBeNull();
  });

  it.each([
    ['reading', (s: KeyValueStore) => s.getItemAsync('access_token'), '无法读取登录信息'],
    ['writing', (s: KeyValueStore) => s.setItemAsync('access_token', 'a2'), '无法保存登录信息'],
    ['deleting', (s: KeyValueStore) => s.deleteItemAsync('access_token'), '无法清除登录信息'],
  ])(
    'a failure while %s is described in Chinese and keeps the store’s own as its cause',
    async (_n, act, text) => {
      // Both outcomes become a plain value. A call that resolved would give null and fail the
      // instance check below, instead of passing unnoticed.
      const failure = await act(describedFailures(store(true))).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SecureStoreError);
      expect((failure as Error).message).toBe(text);
      expect(((failure as Error).cause as Error).message).toBe('The quota has been exceeded.');
    },
  );
});
