import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// Core folders run the same in the browser, on the phone and in Node: no UI, DOM or platform SDKs.
// The screens' controllers and the screen kit's plain parts belong to the core too.
const coreFolders = [
  'src/models/**',
  'src/utils/**',
  'src/db/**',
  'src/tessel_core/**',
  'src/bridges/**',
  'src/constant/**',
  'src/pages/*/*_controller.ts',
  'src/screen_kit/outlets.ts',
  'src/screen_kit/push_once.ts',
  'src/screen_kit/end_chain.ts',
  'src/screen_kit/address_slot.ts',
];

// What the core may not reach: the screens, the frame, the native stand-ins and the platform
// bindings, by any file below them or by the folder itself (its index); and the screen kit's React side.
const uiAndBindings = ['pages', 'app', 'native', 'platform/node', 'platform/web', 'platform/capacitor'];
const outsideCore = [
  ...uiAndBindings.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
  '**/platform/install',
  '**/screen_kit/*',
  '!**/screen_kit/outlets',
  '!**/screen_kit/push_once',
  '!**/screen_kit/end_chain',
  '!**/screen_kit/address_slot',
  '**/*_view',
  '**/*_page',
];

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'dist-e2e*/**',
      'dist-phone/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'public/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: coreFolders,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'core code has no UI' },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'core code has no UI' },
            { group: ['@capacitor/*', '@capacitor-community/*'], message: 'reach the phone through src/platform' },
            { group: ['node:*', 'fs', 'path'], message: 'reach the system through src/platform' },
            { group: outsideCore, message: 'core code depends only on the ports' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'fetch', 'localStorage', 'navigator'],
    },
  },
);
