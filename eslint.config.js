const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  {
    // The app's `@/` alias lives in its tsconfig; the resolver reads it from there.
    files: ['app/**/*.{ts,tsx,js}'],
    settings: {
      'import/resolver': {
        typescript: { project: 'app/tsconfig.json' },
        node: true,
      },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'Import from another folder through the @/ alias.' }] },
      ],
    },
  },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/android/**',
      'app/.expo/**',
      'data/**',
      'server/data/**',
    ],
  },
];
