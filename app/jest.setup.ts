/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('./src/platform/secure_store', () => {
  const { MemorySecureStore } = require('./src/platform/fakes/memory_secure_store');
  return { secureStore: new MemorySecureStore() };
});
