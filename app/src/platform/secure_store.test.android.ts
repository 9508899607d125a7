/*
 * Exercises the secure store over a fake native module backed by a map, so tokens written by one
 * call can be read or deleted by the next. The first test follows a token pair through writing,
 * reading and deleting, and inspects the options passed along the way. The second makes one native
 * call reject at a time and checks the error that callers receive. Map and call records are
 * shared, so both are cleared before each test.
 */
import { secureStore } from './secure_store';
import { SecureStoreError } from './secure_store_types';

/**
 * The native side of expo-secure-store as the package's own JavaScript calls it (value before key
 * on writes): on Android, values encrypted with a Keystore key in the app's private preferences.
 */
const mockKeystore = new Map<string, string>();
const mockNative = {
  getValueWithKeyAsync: jest.fn(async (key: string, _options: object) => mockKeystore.get(key) ?? null),
  setValueWithKeyAsync: jest.fn(async (value: string, key: string, _options: object) => {
    mockKeystore.set(key, value);
  }),
  deleteValueWithKeyAsync: jest.fn(async (key: string, _options: object) => {
    mockKeystore.delete(key);
  }),
};
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    getValueWithKeyAsync: (key: string, options: object) => mockNative.getValueWithKeyAsync(key, options),
    setValueWithKeyAsync: (value: string, key: string, options: object) =>
      mockNative.setValueWithKeyAsync(value, key, options),
    deleteValueWithKeyAsync: (key: string, options: object) =>
      mockNative.deleteValueWithKeyAsync(key, options),
  },
}));

beforeEach(() => {
  mockKeystore.clear();
  // `mockClear` forgets the calls but keeps the map-backed implementations, which `mockReset`
  // could take away.
  for (const call of Object.values(mockNative)) call.mockClear();
});

describe('Android secure store (expo-secure-store)', () => {
  it('keeps the token pair under its keys, with no prompt to unlock it', async () => {
    await secureStore.setItemAsync('access_token', 'eyJhbGciOi.a1');
    await secureStore.setItemAsync('refresh_token', 'r1');
    expect(await secureStore.getItemAsync('access_token')).toBe('eyJhbGciOi.a1');

    await secureStore.deleteItemAsync('access_token');
    expect(await secureStore.getItemAsync('access_token')).toBeNull();
    expect([...mockKeystore]).toEqual([['refresh_token', 'r1']]);

    // Every call goes with the defaults: the app's one Keystore alias, and no fingerprint prompt
    // before the token that each request reads.
    const options = [
      ...mockNative.getValueWithKeyAsync.mock.calls.map(([, given]) => given),
      ...mockNative.setValueWithKeyAsync.mock.calls.map(([, , given]) => given),
      ...mockNative.deleteValueWithKeyAsync.mock.calls.map(([, given]) => given),
    ];
    // Five calls in all: two reads, two writes and one delete. The options come third on writes
    // and second on the others, which is why the patterns above differ.
    expect(options).toEqual([{}, {}, {}, {}, {}]);
  });

  it.each([
    ['reading', () => secureStore.getItemAsync('access_token'), 'getValueWithKeyAsync', '无法读取登录信息'],
    [
      'writing',
      () => secureStore.setItemAsync('access_token', 'a2'),
      'setValueWithKeyAsync',
      '无法保存登录信息',
    ],
    [
      'deleting',
      () => secureStore.deleteItemAsync('access_token'),
      'deleteValueWithKeyAsync',
      '无法清除登录信息',
    ],
  ] as const)(
    'a Keystore failure while %s reaches the screens in Chinese',
    async (_case, act, call, text) => {
      const keystoreFailure = new Error('android.security.KeyStoreException: Key user not authenticated');
      // Rejects the next call only; after that the map-backed implementation answers again.
      mockNative[call].mockRejectedValueOnce(keystoreFailure);

      // Turns the rejection into a value to inspect. Should the call succeed instead, `failure`
      // would be no `SecureStoreError` and the next check would fail.
      const failure = await act().catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(SecureStoreError);
      // The screens' text replaces the native message, while the native error stays reachable as
      // `cause`.
      expect(failure).toMatchObject({ message: text, cause: keystoreFailure });
    },
  );
});
