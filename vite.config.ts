/// <reference types="vitest/config" />
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { transform } from 'esbuild';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defineConfig, loadEnv, runnerImport, type Plugin } from 'vite';
import { buildSettingsDefine } from './scripts/phone_only_settings.mjs';
import { shellMark, versionMark } from './server/service_worker';
import { buildSettingProblem } from './src/numeric_settings.mjs';
import { sqliteWithoutUnusedParts } from './scripts/sqlite_unused_parts.mjs';

// The e2e build adds the probe pages under tests/e2e/probes/, which drive core modules directly.
function probeInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'tests/e2e/probes');
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((name) => [`probe_${name.replace(/\.html$/, '')}`, resolve(dir, name)]));
}

// The end-to-end builds put the recording channel registry of tests/support in the app's own one's
// place (every import of src/native/channel_registry.ts but the recorder's), so tests can see and
// answer each native call; no other build carries it.
const kChannelRegistry = resolve(import.meta.dirname, 'src/native/channel_registry.ts');
const kHookedChannelRegistry = resolve(import.meta.dirname, 'tests/support/e2e/hooked_channel_registry.ts');
function e2eChannelHooks(mode: string): Plugin {
  return {
    name: 'e2e-channel-hooks',
    enforce: 'pre',
    apply: () => mode === 'e2e',
    async resolveId(source, importer, options) {
      if (importer === undefined || importer === kHookedChannelRegistry || !source.includes('channel_registry'))
        return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === kChannelRegistry ? kHookedChannelRegistry : null;
    },
  };
}

// Paths our Fastify server answers in the web edition (operator forwarding, configuration, map
// routes); the metro page is a shipped file the dev server serves from public/; the rest is the app, which the dev server serves itself.
const kServerPaths = [/^\/operator\//, /^\/corvelv2(\?|$)/, /^\/api\/map\//];

/**
 * `npm run dev`: runs the web edition's server inside the dev server (loaded through Vite, so its
 * TypeScript needs no build) and hands it the server's paths, so a line opened in the dev server
 * shows its stops. Settings come from the environment, as for `npm start`.
 */
function webEditionServer(): Plugin {
  return {
    name: 'web-edition-server',
    // Not in the test runner's own Vite server (mode "test"): tests start the servers they need.
    apply: (_config, env) => env.command === 'serve' && env.mode !== 'test',
    async configureServer(server) {
      // Loaded by a module runner of its own (packages stay external), as Node would run it.
      const { module: entry } = await runnerImport<typeof import('./server/app')>('./server/app.ts', {
        configFile: false,
        logLevel: 'error',
      });
      const { module: settings } = await runnerImport<typeof import('./server/settings')>('./server/settings.ts', {
        configFile: false,
        logLevel: 'error',
      });
      // The built app is not served from here; the dev server serves the sources instead.
      const app = await entry.buildServer({ ...settings.readServerSettings(), distDir: 'public' });
      await app.ready();
      server.httpServer?.once('close', () => void app.close());
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (kServerPaths.some((path) => path.test(req.url ?? ''))) app.routing(req, res);
        else next();
      });
    },
  };
}

/**
 * Ionic's component modules define their custom element only when asked (@ionic/react asks for the
 * components it renders), yet the package does not say they are free of side effects. Saying so lets
 * the build leave out the components the app never uses (about a third of the start-up bundle).
 */
function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'ionic-components-without-side-effects',
    transform(_code, id) {
      return /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) ? { moduleSideEffects: false } : null;
    },
  };
}

/**
 * Ionic's navigation loads its swipe-back gesture on demand, as the stack is first shown: a chunk
 * fetched only once the start-up bundle has run, before the home screen can be drawn. A modulepreload
 * link in the entry page fetches it beside the bundle instead.
 */
function preloadStartUpChunks(): Plugin {
  return {
    name: 'preload-start-up-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const base = context.server?.config.base ?? '/';
        return Object.values(bundle)
          .filter((item) => item.type === 'chunk' && item.exports.includes('createSwipeBackGesture'))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The entry page's stylesheets are linked after the start-up picture, just before the app's root,
 * instead of in <head>. A stylesheet in <head> holds back the page's first paint until it has
 * arrived and been parsed, and the parser stops after <head> for a frame of its own; the picture
 * carries its own rules and needs none of the app's. A stylesheet in the body holds back no paint,
 * and the app's script (a module, run when the page is parsed) still waits for it, so the app draws
 * with its styles as before. Pages without the picture keep their links where they are.
 */
function stylesheetsAfterPicture(): Plugin {
  return {
    name: 'stylesheets-after-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => moveStylesheetsAfterPicture(html),
    },
  };
}

const kAppRoot = '<div id="root"></div>';

/** `html` with its stylesheet links moved to just before the app's root, when it has the picture. */
function moveStylesheetsAfterPicture(html: string): string {
  if (!html.includes('id="static-shell"') || !html.includes(kAppRoot)) return html;
  const links = html.match(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g) ?? [];
  if (links.length === 0) return html;
  let moved = html;
  for (const link of links) moved = moved.replace(link, '');
  const indent = /([ \t]*)<div id="root"><\/div>/.exec(moved)?.[1] ?? '';
  return moved.replace(kAppRoot, links.map((link) => link.trim()).join(`\n${indent}`) + `\n${indent}${kAppRoot}`);
}

/**
 * Files of public/ that only the web edition loads: the service worker and its push handler, the
 * install manifest and its icons (the shortcuts' too), and the metro page (a phone opens our server's copy).
 */
export const kWebOnlyPublicFiles = [
  'sw.js',
  'manifest.webmanifest',
  'pwa/icon.svg',
  'pwa/icon-192.png',
  'pwa/icon-512.png',
  ...['favorites', 'trip', 'metro'].flatMap((name) =>
    ['.svg', '-96.png', '-192.png'].map((ending) => `pwa/shortcut-${name}${ending}`),
  ),
  'pwa/sw_push.js',
  'bj_metro.html',
  'metro',
];

/**
 * A phone build (VITE_TARGET=phone) ships only what the phone loads: the web-only files of public/
 * are taken out of the output and the entry page loses its links to them. (The browser's SQLite and
 * its worker are left out by the composition root, src/platform/install.ts.)
 */
function phoneBundleOnly(target: string | undefined): Plugin {
  return {
    name: 'phone-bundle-only',
    apply: () => target === 'phone',
    transformIndexHtml: (html) => html.replace(/\n\s*<link rel="(?:manifest|icon|apple-touch-icon)"[^>]*>/g, ''),
    writeBundle(options) {
      const outDir = options.dir ?? resolve(import.meta.dirname, 'dist');
      for (const file of kWebOnlyPublicFiles) rmSync(resolve(outDir, file), { recursive: true, force: true });
    },
  };
}

/** Files of public/ that the build copies as they are and a browser loads as scripts or styles. */
const kShippedScripts = [
  'sw.js',
  'pwa/sw_push.js',
  'metro/bj_metro.js',
  'metro/bj_metro_lines.js',
  'metro/bj_metro.css',
];

/**
 * The service worker, its push handler and the metro page's script and styles are written for
 * reading; their comments and spacing are much of their bytes on a first visit, so the build's
 * copies are minified (characters kept as UTF-8). The service worker's two marks, which our server
 * fills in, must come through: the build stops otherwise.
 */
function minifyShippedScripts(): Plugin {
  return {
    name: 'minify-shipped-scripts',
    apply: 'build',
    async writeBundle(options) {
      const outDir = options.dir ?? resolve(import.meta.dirname, 'dist');
      for (const file of kShippedScripts) {
        const path = resolve(outDir, file);
        if (!existsSync(path)) continue;
        const loader = file.endsWith('.css') ? 'css' : 'js';
        const { code } = await transform(readFileSync(path, 'utf8'), { minify: true, charset: 'utf8', loader });
        if (file === 'sw.js' && !(versionMark.test(code) && shellMark.test(code)))
          throw new Error('sw.js: the marks the server fills in did not survive minification');
        writeFileSync(path, code);
      }
    },
  };
}

/** V8's compile hint: a comment on a script's first line that says all its functions run as it loads. */
export const kEagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * By default the engine compiles a function on the main thread when it is first called, so the
 * start-up bundle, most of whose functions run before the home screen is drawn, is compiled piece
 * by piece in between drawing it. With the compile hint on its first line, Chromium compiles every
 * function of the file on a background thread while it streams in instead. Given to the entry chunk,
 * the chunks of `eagerScreens` (fetched ahead while the home screen is idle, the first a rider opens)
 * and the chunks each of them imports; the other screens keep compiling lazily.
 */
function compileEagerly(eagerScreens: RegExp[]): Plugin {
  return {
    name: 'compile-eagerly',
    apply: 'build',
    generateBundle: {
      // After every other plugin, since the hint counts only on the first line.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
        );
        const wanted = [...chunks.values()].filter(
          (chunk) =>
            (chunk.isEntry && chunk.name === 'main') ||
            eagerScreens.some((screen) => screen.test(chunk.facadeModuleId ?? '')),
        );
        // With every chunk each of them imports, directly or through another.
        const eager = new Set<string>();
        const add = (fileName: string) => {
          if (eager.has(fileName)) return;
          eager.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const chunk of wanted) add(chunk.fileName);
        for (const fileName of eager) {
          const chunk = chunks.get(fileName);
          if (chunk === undefined || chunk.code.startsWith(kEagerCompileHint)) continue;
          chunk.code = `${kEagerCompileHint}\n${chunk.code}`;
          // The source map's lines move down by the one added; the map may already be a file of its own.
          const mapFile = bundle[`${fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          } else if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
          }
        }
      },
    },
  };
}

/**
 * `env` once every numeric setting in it is within its range. Otherwise the build (and the dev
 * server) stops with one line naming the setting and its range: such a value would make a bundle
 * that fails in the rider's hands.
 */
function checkedEnv(env: Record<string, string>): Record<string, string> {
  const problem = buildSettingProblem(env);
  if (problem === null) return env;
  console.error(problem);
  process.exit(1);
}

/**
 * The UI runs on Preact's React layer (preact/compat): the app, Ionic's React components and the
 * other React libraries keep importing React's modules, and every build, the dev server and the tests
 * resolve them to Preact's. JSX compiles to the automatic runtime, which resolves the same way. (The
 * dev server has no component hot reload: a changed module reloads the page.)
 */
export const kReactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

export default defineConfig(({ mode }) => ({
  resolve: { alias: kReactOnPreact },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  plugins: [
    e2eChannelHooks(mode),
    phoneBundleOnly(loadEnv(mode, import.meta.dirname, 'VITE_')['VITE_TARGET'] ?? process.env['VITE_TARGET']),
    webEditionServer(),
    ionicComponentsWithoutSideEffects(),
    preloadStartUpChunks(),
    stylesheetsAfterPicture(),
    compileEagerly([/\/src\/pages\/line_search_page\.tsx$/]),
    minifyShippedScripts(),
  ],
  // The settings the app reads, each by name: no other VITE_* variable, and in a web build none of the
  // phone app's keys and secrets, reaches a bundle.
  define: buildSettingsDefine(checkedEnv(loadEnv(mode, import.meta.dirname, 'VITE_'))),
  // Hashed bundles go under /_app/ so they never mix with the shipped files under /assets/.
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    assetsDir: '_app',
    target: 'es2022',
    sourcemap: false,
    // Ionic's core is one large chunk by design; the initial-bundle budget is checked by the benchmark.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...(mode === 'e2e' ? probeInputs() : {}) },
    },
  },
  worker: { format: 'es', plugins: () => [sqliteWithoutUnusedParts()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['tests/support/full_html_parser.ts'],
          testTimeout: 20_000,
          expect: { poll: { timeout: 5_000 } },
          // Projects with their own worker limits run one after the other: the unit tests first.
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A loaded machine draws slowly: a poll waits for the app's own state, however long it takes
          // within the test's time-out.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
}));
