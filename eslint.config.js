const expoConfig = require('eslint-config-expo/flat');

// The TypeScript parser block of the Expo config, reused for the bench's .mts scripts.
const typescriptBlock = expoConfig.find((block) => block.files?.includes('**/*.ts'));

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
    // The bench runs on Node; parts of it are handed to the browser as page scripts.
    files: ['bench/**/*.{mjs,mts}'],
    languageOptions: {
      globals: Object.fromEntries(
        [
          'Buffer',
          'document',
          'getComputedStyle',
          'localStorage',
          'location',
          'MutationObserver',
          'performance',
          'requestAnimationFrame',
          'window',
          'XMLHttpRequest',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
  { files: ['bench/**/*.mts'], languageOptions: typescriptBlock.languageOptions },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/android/**',
      'app/.expo/**',
      'data/**',
      'server/data/**',
      'bench/.work/**',
      'bench/results/**',
      'bench/baseline-app/.expo/**',
    ],
  },
];
