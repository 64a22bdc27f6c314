/*
 * Sets the lint rules for the TypeScript sources and turns the app's layering into errors: which
 * folders may import which modules, and which may use `fetch` or `localStorage` directly. The
 * shared import patterns are defined first and then combined per folder. Entries apply in order,
 * and where two set the same rule for a file the later one replaces the earlier one's options, so
 * the narrower entries must stay below the general ones.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Without `importNames` this bars any import from these modules. It is applied to pages but not to
 * widgets.
 */
const WIRE_FORMAT = {
  group: ['**/json', '**/transport'],
  message: 'Screens reach the backend through apiClient.ts and models.ts, not the wire format.',
};
/**
 * Only the two named imports are barred, so pages and widgets can still import the record types
 * and other exports of models.
 */
const RECORD_READERS = {
  group: ['**/models'],
  importNames: ['read', 'reader'],
  message: 'Answers are decoded into records in models.ts; screens and widgets read the records.',
};
/**
 * Repeated in the pages and widgets entries because their `no-restricted-imports` options replace
 * those of the general `src` entry; left out there, the ban would lapse for those folders.
 */
const PLATFORM_CHANNEL = {
  group: ['**/host/channel', './channel'],
  message: 'The platform channel is spoken by the host adapter alone; ask `host` (src/host/index.ts).',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'node_modules',
      '.devdata',
      'android',
      'ios',
      '**/*.js',
      '**/*.cjs',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app writes no log, and only the transport touches the network, only the settings
    // store touches storage.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-console': 'error',
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/transport.ts.' },
        { name: 'localStorage', message: 'Settings go through src/appSettings.ts.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/host/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_CHANNEL] }] },
  },
  {
    files: ['src/transport.ts', 'src/host/native.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Screens talk to the backend through the client and the records it answers, never the
    // wire format; the records' JSON readers are for decoding in models.ts alone.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['src/pages/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [WIRE_FORMAT, RECORD_READERS, PLATFORM_CHANNEL] }],
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/widgets/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [RECORD_READERS, PLATFORM_CHANNEL] }] },
  },
);
