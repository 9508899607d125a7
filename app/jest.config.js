const { readdirSync } = require('node:fs');

/** The `@/` alias of tsconfig.json (Metro reads it from there). */
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

/**
 * The platform modules that have a stand-in of the same name under platform/fakes/. Only these are
 * swapped: an interface file, a provider or the shared failure type beside them is plain TypeScript.
 */
const faked = readdirSync(`${module.path}/src/platform/fakes`).map((file) => file.replace(/\.tsx?$/, ''));

/** React Native components, rendered with @testing-library/react-native. */
const components = {
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // Services reach component tests through their providers; a shim that is itself a component
  // has no provider, so its stand-in is resolved here.
  moduleNameMapper: {
    '(^|/)platform/date_time_picker$': '<rootDir>/src/platform/fakes/date_time_picker',
    ...alias,
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|jotai|standard-navigation)',
  ],
};

/** Two worlds: plain-Node logic (core, models, providers) and React Native components. */
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      // Plain Node has no native modules, no XMLHttpRequest and no Expo build step: every platform
      // shim resolves to its stand-in of the same name under platform/fakes/.
      moduleNameMapper: {
        [`(^|/)platform/(${faked.join('|')})$`]: '<rootDir>/src/platform/fakes/$2',
        ...alias,
      },
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'ios' } }] },
    },
    // The same component tests twice: under jest-expo's default (iOS) preset and under its Android
    // one, where Platform.OS is 'android' and Metro's ".android" files resolve, so the branches
    // only the phone takes (dialogs, pull to refresh, the keyboard, the system back) render too.
    { displayName: 'components', preset: 'jest-expo', ...components },
    { displayName: 'components android', preset: 'jest-expo/android', ...components },
    {
      // The phone's own shims, each against its Expo module as installed (jest-expo's native
      // stand-ins, or one at the Expo module's edge), with Platform.OS === 'android'. The
      // ".test.android" ending keeps them out of the projects above.
      displayName: 'android shims',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/*.test.android.{ts,tsx}'],
      moduleNameMapper: alias,
    },
  ],
};
