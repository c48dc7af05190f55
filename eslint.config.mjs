import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.expo/**',
      'data/**',
      'coverage/**',
      '**/*.cjs',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'off',
      // validators reject control characters on purpose
      'no-control-regex': 'off',
    },
  },
  {
    // screens and state reach the back end only through the port
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/local', '**/backend/local/**', '**/backend/firebase', '**/backend/firebase/**'],
              message: 'Use the back-end port.',
            },
            {
              group: ['firebase', 'firebase/*', '@firebase/*', 'tus-js-client'],
              message: 'Vendor SDKs stay behind the back-end port.',
            },
          ],
        },
      ],
    },
  },
  {
    // screens read live data through app/src/state/live, which holds each resource's query and hook
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/backend/**', 'app/src/state/live/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^watch(Query|Document)$/]',
          message: 'Read live data through a resource module of app/src/state/live.',
        },
        {
          selector: 'ObjectPattern > Property[key.name=/^watch(Query|Document)$/]',
          message: 'Read live data through a resource module of app/src/state/live.',
        },
      ],
    },
  },
  {
    // lines go through the one debug log, which masks credentials
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/device/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['packages/*/src/**/*.ts'],
    // test support starts real servers and data folders for the test suites; it never ships
    ignores: ['packages/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native/*', 'expo', 'expo-*', 'react'], message: 'Shared packages run everywhere.' },
            {
              group: ['node:*', 'fs', 'path', 'crypto', 'os', 'http', 'net', 'stream', 'buffer', 'child_process'],
              message: 'Shared packages run everywhere.',
            },
          ],
        },
      ],
    },
  },
);
