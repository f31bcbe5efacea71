import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

// Everything under src/ is core unless it is named here: the core runs the same in the browser, on the
// phone and in Node, with no UI, DOM or platform SDKs. A new folder is therefore guarded until it is
// added to this list. What is outside the core: the UI (the frame, the screens, the screen kit's React
// side, start-up's page work) and the platform bindings (the adapters and their choice, the native
// channels' browser and phone sides).
const outsideCore = [
  'src/main.tsx',
  'src/app/',
  'src/pages/',
  'src/screen_kit/',
  'src/startup/',
  'src/pwa/',
  'src/native/',
  'src/platform/web/',
  'src/platform/node/',
  'src/platform/capacitor/',
  'src/platform/install.ts',
];
// Core pieces that live beside the UI: the plain TypeScript of a screen's folder (its controller and
// what the controller is made of) and the screen kit's plain parts.
const coreBesideUi = [
  /^src\/pages\/[^/]+\/[^/]+\.ts$/,
  /^src\/screen_kit\/(outlets|push_once|end_chain|address_slot)\.ts$/,
];

/** Whether `path` (relative to the project, with "/") is a core module. */
export function isCore(path) {
  if (!path.startsWith('src/')) return false;
  if (coreBesideUi.some((pattern) => pattern.test(path))) return true;
  return !outsideCore.some((area) => (area.endsWith('/') ? path.startsWith(area) : path === area));
}

const projectPath = (absolute) =>
  relative(import.meta.dirname, absolute)
    .split(sep)
    .join('/');

/**
 * Whether an imported module path (without its extension, as imports write it) is outside the core:
 * a file by its own path, a folder ("../pages", "../native/web") as the folder itself.
 */
function reachesOutside(path) {
  const absolute = join(import.meta.dirname, path);
  const file = ['.ts', '.tsx', '.js'].find((ending) => existsSync(absolute + ending));
  if (file !== undefined) return !isCore(path + file);
  if (existsSync(absolute) && statSync(absolute).isDirectory()) return !isCore(`${path}/`);
  return !isCore(path.endsWith('.ts') || path.endsWith('.tsx') ? path : `${path}.ts`);
}

// Core files may import no module outside the core, however the import names it: relative paths are
// resolved first, so "../route_search" from a controller is caught as well as "../../pages/route_search".
const coreBoundary = {
  rules: {
    'no-outside-import': {
      meta: {
        type: 'problem',
        schema: [],
        messages: { outside: 'core code depends only on the core and the ports: {{path}}' },
      },
      create(context) {
        const check = (node) => {
          const source = node.source;
          if (source === null || source === undefined || source.type !== 'Literal' || typeof source.value !== 'string')
            return;
          if (!source.value.startsWith('.')) return;
          const target = projectPath(join(dirname(context.filename), source.value));
          if (reachesOutside(target))
            context.report({ node: source, messageId: 'outside', data: { path: source.value } });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

const script = /\.tsx?$/;
const coreFiles = [(path) => script.test(path) && isCore(projectPath(path))];

// Which platform the app runs on is asked in one place: the composition root (src/platform/install.ts)
// picks the adapters, and only they know their platform. Everything else gets what it needs from
// the ports (or from the kind the composition root hands on), never by asking itself.
const platformBindings = [
  'src/platform/install.ts',
  'src/platform/web/',
  'src/platform/node/',
  'src/platform/capacitor/',
  'src/native/',
];
const isBinding = (path) =>
  platformBindings.some((area) => (area.endsWith('/') ? path.startsWith(area) : path === area));
const uiFiles = [
  (path) =>
    script.test(path) &&
    /^src\//.test(projectPath(path)) &&
    !isCore(projectPath(path)) &&
    !isBinding(projectPath(path)),
];
const askingThePlatform = [
  { selector: "MemberExpression[property.name='Capacitor']", message: 'ask the ports, not the shell' },
  { selector: "MemberExpression[property.name='isNativePlatform']", message: 'ask the ports, not the shell' },
  {
    selector: "ImportSpecifier[imported.name='inPhoneShell']",
    message: 'only the composition root asks where it runs',
  },
  {
    selector: "MemberExpression[property.name='VITE_TARGET']",
    message: 'only the composition root and the adapters tell the phone build from the web one',
  },
  {
    selector: "MemberExpression[object.callee.name='settings'][property.name='target']",
    message: 'only the composition root and the adapters tell the phone build from the web one',
  },
];
const platformSdks = [
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'reach the phone through src/platform' },
];

// One platform's binding never reaches into another's: what two of them share sits beside them
// (src/native/typed_store.ts, src/native/store_actions.ts, src/platform/device_pieces.ts).
const bindingOf = (path) =>
  [
    ['web', /^src\/(platform|native)\/web\//],
    ['phone', /^src\/(platform\/capacitor|native\/phone)\//],
    ['node', /^src\/platform\/node\//],
  ].find(([, pattern]) => pattern.test(path))?.[0];
coreBoundary.rules['no-cross-platform-import'] = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { cross: "the {{from}} binding may not import the {{to}} binding's {{path}}" },
  },
  create(context) {
    const from = bindingOf(projectPath(context.filename));
    if (from === undefined) return {};
    const check = (node) => {
      const source = node.source;
      if (source === null || source === undefined || typeof source.value !== 'string' || !source.value.startsWith('.'))
        return;
      const to = bindingOf(`${projectPath(join(dirname(context.filename), source.value))}/`);
      if (to !== undefined && to !== from)
        context.report({ node: source, messageId: 'cross', data: { from, to, path: source.value } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'dist-e2e*/**',
      'dist-phone/**',
      'dist-server/**',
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
    files: coreFiles,
    plugins: { core: coreBoundary },
    rules: {
      'core/no-outside-import': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'preact', 'preact/*'],
              message: 'core code has no UI',
            },
            { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'core code has no UI' },
            ...platformSdks,
            { group: ['node:*', 'fs', 'path'], message: 'reach the system through src/platform' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'fetch', 'localStorage', 'navigator', 'Notification'],
      'no-restricted-syntax': ['error', ...askingThePlatform],
    },
  },
  {
    files: uiFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: platformSdks }],
      'no-restricted-syntax': ['error', ...askingThePlatform],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { core: coreBoundary },
    rules: { 'core/no-cross-platform-import': 'error' },
  },
  // The settings module reads every build setting by its name, so that Vite inlines those alone; it
  // hands the build target on as settings().target, which the rules above keep to the composition root.
  {
    files: ['src/settings.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...askingThePlatform.filter((rule) => !rule.selector.includes("'VITE_TARGET'")),
      ],
    },
  },
  // The server shares with the app only what src/shared holds for both of them.
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Anything under src/ but src/shared/ (and no way out of it again with "..").
              regex: '^(?!.*/src/shared/(?!.*\\.\\.)).*(^|/)src(/|$)',
              message: 'the server imports only what it shares with the app: src/shared',
            },
          ],
        },
      ],
    },
  },
);
