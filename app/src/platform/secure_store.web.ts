import { describedFailures, type KeyValueStore } from './secure_store_types';

// A browser has no keystore; the web build is our test harness, so localStorage stands in.
const PREFIX = 'brightloom.';

export const secureStore: KeyValueStore = describedFailures({
  async getItemAsync(key) {
    return window.localStorage.getItem(PREFIX + key);
  },
  async setItemAsync(key, value) {
    window.localStorage.setItem(PREFIX + key, value);
  },
  async deleteItemAsync(key) {
    window.localStorage.removeItem(PREFIX + key);
  },
});
