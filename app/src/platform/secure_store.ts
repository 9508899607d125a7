import * as SecureStore from 'expo-secure-store';

import { describedFailures, type KeyValueStore } from './secure_store_types';

// On Android expo-secure-store encrypts every value with a key held in the Android Keystore
// before writing it to the app's private preferences; that is the encrypted-preferences mode,
// and it needs no option of ours.
export const secureStore: KeyValueStore = describedFailures({
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
});
