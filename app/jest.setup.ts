/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// expo-video and expo-media-library reach for their native objects as soon as they load. Tests
// drive the platform fakes through providers instead, so these stand-ins only let the modules
// load, and fail loudly if a test ever reaches the real player or gallery.
function mockNotUnderJest(name: string): never {
  throw new Error(`${name} has no native side under Jest: set its provider to the fake`);
}
jest.mock('expo-video', () => ({
  useVideoPlayer: () => mockNotUnderJest('expo-video'),
  createVideoPlayer: () => mockNotUnderJest('expo-video'),
  VideoView: () => mockNotUnderJest('expo-video'),
}));
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: () => mockNotUnderJest('expo-media-library'),
  getPermissionsAsync: () => mockNotUnderJest('expo-media-library'),
  Asset: { create: () => mockNotUnderJest('expo-media-library') },
}));
