// The phone build (VITE_TARGET=phone) in Chromium, with the Capacitor native bridge played by the
// test: every plugin call of the page goes to this process, where the SQLite plugin is a stand-in on
// real SQLite files, native HTTP is a real request (to the operator fixture in place of the
// operator's host), and the named channels are recorded. It shows that the phone bundle picks the
// Capacitor platform and that start-up and the return to the foreground reach the plugins as the
// native sides will see them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kLinesPagePath, startOperatorFixture, type OperatorFixture } from '../fixtures/operator/operator_fixture';
import { SqlitePluginStandIn } from '../unit/platform/capacitor/sqlite_plugin_stand_in';
import { launchChromium, openPage, type AppPage } from './harness';

const repo = join(__dirname, '../..');
const shots = process.env.E2E_SCREENSHOTS ?? join(repo, 'dist-e2e-screenshots');
const OPERATOR = 'http://www.bjbus.com';

let work: string;
let web: string;
let server: Server;
let origin: string;
let operator: OperatorFixture;
let browser: Browser;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'phone-shell-'));
  web = join(work, 'web');
  const build = spawnSync(
    join(repo, 'node_modules/.bin/vite'),
    ['build', '--outDir', web, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: repo,
      env: { ...process.env, VITE_TARGET: 'phone' },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  if (build.status !== 0) throw new Error(`phone build failed:\n${build.stdout}\n${build.stderr}`);
  // As scripts/build_phone.mjs lays the bundle out: the plugin copies from assets/databases/.
  mkdirSync(join(web, 'assets', 'databases'));
  copyFileSync(join(web, 'assets', 'kelvar.db'), join(web, 'assets', 'databases', 'kelvar.db'));
  mkdirSync(join(work, 'databases'));
  // The WebView's local server: the bundle's files, nothing else.
  server = createServer((request, response) => {
    const requested = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const path = requested === '/' ? '/index.html' : requested;
    try {
      const body = readFileSync(join(web, path));
      response.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  operator = await startOperatorFixture();
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await operator?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(work, { recursive: true, force: true });
});

interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** The native sides of the plugins the app uses, as far as the test needs them. */
class NativeSide {
  readonly calls: NativeCall[] = [];
  readonly sqlite = new SqlitePluginStandIn(join(work, 'databases'), join(web, 'assets', 'databases'));
  private readonly preferences = new Map<string, string>();

  async handle(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    switch (plugin) {
      case 'CapacitorSQLite': {
        const fn = (this.sqlite as unknown as Record<string, (o: unknown) => Promise<unknown>>)[method];
        if (typeof fn !== 'function') throw new Error(`CapacitorSQLite.${method} is not part of the stand-in`);
        return fn.call(this.sqlite, options);
      }
      case 'CapacitorHttp':
        return this.http(options);
      case 'Preferences':
        if (method === 'get') return { value: this.preferences.get(String(options['key'])) ?? null };
        this.preferences.set(String(options['key']), String(options['value']));
        return undefined;
      case 'App':
        return method === 'getInfo'
          ? { name: '北京公交', id: 'com.lanternfox.bjbus', build: '1', version: '1.0.0' }
          : undefined;
      case 'NativeChannels':
        if (method !== 'invoke') return { viewId: 1 };
        return { value: options['method'] === 'requestLocation' ? { succeed: false } : null };
      default:
        return undefined;
    }
  }

  /** Native HTTP: a real GET, answered in the forms Capacitor's native client uses. */
  private async http(options: Record<string, unknown>): Promise<unknown> {
    const url = String(options['url']);
    if (!url.startsWith(OPERATOR)) throw new Error(`Could not connect to the server: ${url}`);
    const response = await fetch(operator.origin + url.slice(OPERATOR.length));
    const headers = Object.fromEntries(response.headers.entries());
    const bytes = Buffer.from(await response.arrayBuffer());
    const isJson = (headers['content-type'] ?? '').includes('application/json');
    return {
      status: response.status,
      headers,
      url,
      data: isJson ? JSON.parse(bytes.toString('utf8')) : bytes.toString('base64'),
    };
  }

  of(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }
}

const headers: Record<string, string[]> = {
  CapacitorSQLite: [
    'checkConnectionsConsistency',
    'createConnection',
    'open',
    'closeConnection',
    'execute',
    'run',
    'query',
    'isDatabase',
    'copyFromAssets',
  ],
  CapacitorHttp: ['get', 'request'],
  Preferences: ['get', 'set'],
  App: ['getInfo', 'addListener', 'removeListener'],
  SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
  ScreenOrientation: ['lock'],
  NativeChannels: ['invoke', 'createView', 'setViewFrame', 'disposeView'],
};

/** Opens the phone build with the bridge that Capacitor's Android shell injects, played by `native`. */
async function startPhone(native: NativeSide): Promise<AppPage> {
  const app = await openPage(browser, 'about:blank');
  await app.page.exposeFunction('__nativeCall', (plugin: string, method: string, options: Record<string, unknown>) =>
    native.handle(plugin, method, options ?? {}),
  );
  await app.page.addInitScript((pluginMethods: Record<string, string[]>) => {
    const listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>();
    let next = 1;
    const page = window as unknown as Record<string, unknown>;
    page['androidBridge'] = { postMessage: () => undefined };
    page['Capacitor'] = {
      PluginHeaders: Object.entries(pluginMethods).map(([name, methods]) => ({
        name,
        methods: methods.map((m) => ({ name: m, rtype: m === 'addListener' ? 'callback' : 'promise' })),
      })),
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      nativePromise: (plugin: string, method: string, options: unknown) =>
        (page['__nativeCall'] as (p: string, m: string, o: unknown) => Promise<unknown>)(plugin, method, options),
      nativeCallback: (
        plugin: string,
        _method: string,
        options: { eventName: string },
        callback: (data: unknown) => void,
      ) => {
        const id = String(next++);
        listeners.set(id, { plugin, event: options.eventName, callback });
        return id;
      },
    };
    page['__nativeListeners'] = (plugin: string) =>
      [...listeners.values()].filter((l) => l.plugin === plugin).map((l) => l.event);
    page['__emitNative'] = (plugin: string, event: string, data: unknown) => {
      for (const l of listeners.values()) if (l.plugin === plugin && l.event === event) l.callback(data);
    };
  }, headers);
  await app.page.goto(`${origin}/`);
  return app;
}

const channelCalls = (native: NativeSide) =>
  native.of('NativeChannels', 'invoke').map((c) => c.options as { channel: string; method: string; args?: unknown });

describe('the phone build on the Capacitor platform', () => {
  it('starts on the plugins: portrait lock, start calls on the one channel plugin, the shipped database, the tab shell', async () => {
    const native = new NativeSide();
    const { page, context, consoleLines } = await startPhone(native);
    try {
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
      await expect
        .poll(() => channelCalls(native).some((c) => c.channel === 'com.lanternfox/feedback_bridge'))
        .toBe(true);
      expect(native.of('ScreenOrientation', 'lock').map((c) => c.options)).toEqual([{ orientation: 'portrait' }]);
      const calls = channelCalls(native);
      expect(calls).toContainEqual({
        channel: 'com.lanternfox~gdt_banner',
        method: 'initialize',
        args: { gdtAppID: '' },
      });
      expect(calls).toContainEqual({
        channel: 'com.lanternfox/stats_bridge',
        method: 'initialize',
        args: { appKey: '' },
      });
      expect(calls.some((c) => c.channel === 'com.lanternfox~admob_banner')).toBe(false);
      // A call without an argument value carries no "args" field at all.
      await expect.poll(() => channelCalls(native).find((c) => c.method === 'requestLocation')).toBeDefined();
      expect(channelCalls(native).find((c) => c.method === 'requestLocation')).toEqual({
        channel: 'com.lanternfox/amap_bridge',
        method: 'requestLocation',
      });
      // The home screen reads the history on creation: the first store operation places the
      // shipped database through the plugin's copy and opens it at user version 4 with every table.
      await expect.poll(() => native.of('CapacitorSQLite', 'open').length).toBe(1);
      expect(native.of('CapacitorSQLite', 'copyFromAssets').map((c) => c.options)).toEqual([{ overwrite: true }]);
      expect(native.of('CapacitorSQLite', 'createConnection')[0]?.options).toMatchObject({
        database: 'kelvar',
        version: 4,
      });
      await expect
        .poll(() => native.sqlite.statements().filter((sql) => sql.startsWith('CREATE TABLE')).length)
        .toBe(8);
      const file = new DatabaseSync(native.sqlite.fileOf('kelvar'), { readOnly: true });
      try {
        expect((file.prepare('PRAGMA user_version').get() as { user_version: number }).user_version).toBe(4);
        expect((file.prepare('SELECT COUNT(*) AS n FROM BTLine').get() as { n: number }).n).toBeGreaterThan(1000);
      } finally {
        file.close();
      }
      await page.screenshot({ path: join(shots, 'phone_shell_android.png') });
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks the catalogue page through native HTTP once per return to the foreground', async () => {
    const native = new NativeSide();
    const { page, context } = await startPhone(native);
    try {
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
      const appListeners = () =>
        page.evaluate(() => (window as unknown as { __nativeListeners(p: string): string[] }).__nativeListeners('App'));
      await expect.poll(appListeners).toEqual(expect.arrayContaining(['appStateChange', 'pause']));
      const catalogue = () =>
        native.of('CapacitorHttp', 'get').filter((c) => String(c.options['url']).includes(kLinesPagePath));
      await page.waitForTimeout(300);
      expect(catalogue()).toEqual([]);
      // Android to the background (onPause, onStop) and back (onResume), twice.
      for (let round = 1; round <= 2; round += 1) {
        await page.evaluate(() => {
          const emit = (window as unknown as { __emitNative(p: string, e: string, d: unknown): void }).__emitNative;
          emit('App', 'pause', {});
          emit('App', 'appStateChange', { isActive: false });
          emit('App', 'appStateChange', { isActive: true });
        });
        await expect.poll(() => catalogue().length).toBe(round);
      }
      expect(catalogue()[0]?.options).toEqual({
        url: `${OPERATOR}/home/fun_rtbus.php?uSec=00000160&uSub=00000162`,
        responseType: 'arraybuffer',
        headers: {},
        // The build's request time-out, as the native connect and read time-outs.
        connectTimeout: 15000,
        readTimeout: 15000,
      });
      await expect
        .poll(() => operator.requests.filter((r) => r.path === kLinesPagePath).length)
        .toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});
