// The ports' behavioural contracts (tests/support/contracts) against the Node adapters and the phone
// adapters over their plugins' stand-ins. The browser's adapters meet the same cases in Chromium
// (tests/e2e/port_contracts.test.ts).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorAppInfo, CapacitorPreferences } from '../../../src/platform/capacitor/device';
import { CapacitorFiles } from '../../../src/platform/capacitor/files';
import { CapacitorHttpAdapter } from '../../../src/platform/capacitor/http';
import { CapacitorSqlite } from '../../../src/platform/capacitor/sqlite';
import { DOCUMENTS_DIRECTORY } from '../../../src/platform/capacitor/database_location';
import { MathRandom, SystemClock } from '../../../src/platform/device_pieces';
import { createNodePlatform, MemoryPreferences, NodeFiles, NodeHttp, NodeSqlite } from '../../../src/platform/node';
import type { FilesPort, HttpPort, PreferencesPort, SqlitePort } from '../../../src/platform/ports';
import type { ContractCase } from '../../support/contracts/contract';
import { deviceContract, type DevicePorts } from '../../support/contracts/device';
import { filesContract } from '../../support/contracts/files';
import { httpContract, kContractHttpTimeoutMs, type HttpContext } from '../../support/contracts/http';
import { startContractHttpServer, type ContractHttpServer } from '../../support/contracts/http_server';
import { NativeHttpStandIn, PreferencesStandIn } from '../../support/contracts/phone_stand_ins';
import { preferencesContract } from '../../support/contracts/preferences';
import { sqliteContract, type SqliteContext } from '../../support/contracts/sqlite';
import { SqlitePluginStandIn } from './capacitor/sqlite_plugin_stand_in';

/**
 * Made when the module loads; the adapters' own folders are created under it later, as the tests
 * run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'port-contracts-'));
const plugins: SqlitePluginStandIn[] = [];
/**
 * Set only in `beforeAll`, after the test cases have been collected, so it may be read inside a
 * test or an adapter factory but not while a `describe` body runs.
 */
let server: ContractHttpServer;
beforeAll(async () => {
  server = await startContractHttpServer();
});
afterAll(async () => {
  // The `?.` lets the rest of the clean-up run when the server failed to start.
  await server?.close();
  for (const plugin of plugins) plugin.closeAll();
  rmSync(scratch, { recursive: true, force: true });
});

/** A new folder of its own under the scratch folder. */
let folders = 0;
/**
 * The counter goes up before use, so the names run "1", "2", "3" and no two calls share a folder.
 */
function folder(): string {
  const path = join(scratch, String((folders += 1)));
  mkdirSync(path, { recursive: true });
  return path;
}

/** The phone's SQLite plugin over real files, with the shipped database in the bundle's databases folder. */
function phonePlugin(ios = false): { plugin: SqlitePluginStandIn; bundle: string } {
  // Each call builds a bundle and a database folder of its own, so a case that overwrites or
  // removes a database cannot disturb another.
  const bundle = folder();
  mkdirSync(join(bundle, 'assets/databases'), { recursive: true });
  // The file is placed twice because it is reached by two routes: `bundleFetch` serves the first
  // copy, and `copyFromAssets` reads the second from the databases folder. The source path is
  // relative, so the tests must run from the project root.
  copyFileSync('public/assets/kelvar.db', join(bundle, 'assets/kelvar.db'));
  copyFileSync('public/assets/kelvar.db', join(bundle, 'assets/databases/kelvar.db'));
  // The database folder starts empty and lies apart from the bundle, so a database appears there
  // only when the plugin opens or copies one.
  const plugin = new SqlitePluginStandIn(folder(), join(bundle, 'assets/databases'), ios);
  // Registered so that `afterAll` can close its connections before the scratch folder is deleted.
  plugins.push(plugin);
  return { plugin, bundle };
}

/** The WebView's local server, as the phone's files adapter fetches assets from it. */
function bundleFetch(bundle: string) {
  return async (url: URL): Promise<Response> => {
    try {
      // The URL's path is taken as a path inside the bundle: /assets/kelvar.db is read from
      // assets/kelvar.db there. Decoding turns escapes such as %20 back into the characters of the
      // file name.
      return new Response(readFileSync(join(bundle, decodeURIComponent(url.pathname))));
    } catch {
      // A failed read becomes a 404 answer and not a rejected fetch, as a web server would report
      // it.
      return new Response('not found', { status: 404 });
    }
  };
}

/**
 * Runs the same cases against each adapter. The adapters come as factories and not as instances,
 * because a factory is called inside the test: state does not pass from case to case, and set-up
 * done in `beforeAll` is ready by then.
 */
function runContract<P, C>(
  cases: readonly ContractCase<P, C>[],
  adapters: Record<string, () => { port: P; context: C }>,
) {
  describe.each(Object.keys(adapters))('%s', (adapter) => {
    // Each case is paired with its name because `%s` prints the first element; the case object is
    // passed along second.
    it.each(cases.map((contractCase) => [contractCase.name, contractCase] as const))(
      '%s',
      async (_name, contractCase) => {
        const { port, context } = adapters[adapter]!();
        expect(await contractCase.run(port, context)).toEqual(contractCase.expected);
      },
    );
  });
}

describe('preferences', () => {
  runContract<PreferencesPort, undefined>(preferencesContract, {
    node: () => ({ port: new MemoryPreferences(), context: undefined }),
    phone: () => ({ port: new CapacitorPreferences(new PreferencesStandIn()), context: undefined }),
  });
});

describe('sqlite', () => {
  // Shared by the adapters below, so no two database names are alike in this run.
  let databases = 0;
  runContract<SqlitePort, SqliteContext>(sqliteContract, {
    node: () => {
      const dir = folder();
      // The counter is raised when `freshPath` is called, not when the context is built, so a case
      // that asks twice gets two different files.
      return { port: new NodeSqlite(), context: { freshPath: async () => join(dir, `c${(databases += 1)}.db`) } };
    },
    'phone (Android)': () => ({
      port: new CapacitorSqlite(phonePlugin().plugin, 'android'),
      context: { freshPath: async () => `${DOCUMENTS_DIRECTORY}/c${(databases += 1)}.db` },
    }),
    'phone (iOS)': () => ({
      port: new CapacitorSqlite(phonePlugin(true).plugin, 'ios'),
      context: { freshPath: async () => `${DOCUMENTS_DIRECTORY}/c${(databases += 1)}.db` },
    }),
  });
});

describe('http', () => {
  // A function and not a constant, as `server` is still unset while this block is collected.
  const context = (impatient: HttpPort): HttpContext => ({ base: server.base, closed: server.closed, impatient });
  runContract<HttpPort, HttpContext>(httpContract, {
    // Two ports per case: one left to its default time-out for ordinary requests, and an impatient
    // one with the contract's limit for cases that wait for a time-out.
    node: () => ({ port: new NodeHttp(), context: context(new NodeHttp(kContractHttpTimeoutMs)) }),
    phone: () => {
      // Called without a number it leaves the time-out undefined, so one helper builds both the
      // ordinary and the impatient port.
      const phone = (timeoutMs?: number) => new CapacitorHttpAdapter(new NativeHttpStandIn(), 'android', timeoutMs);
      return { port: phone(), context: context(phone(kContractHttpTimeoutMs)) };
    },
  });
});

describe('files', () => {
  runContract<FilesPort, undefined>(filesContract, {
    // Documents go to a fresh folder, while assets are read from the project's real `public`
    // folder.
    node: () => ({ port: new NodeFiles(folder(), 'public'), context: undefined }),
    phone: () => {
      // Plugin and fetch must share one bundle, so that both routes to the shipped database lead
      // to copies from the same set-up.
      const { plugin, bundle } = phonePlugin();
      return { port: new CapacitorFiles(plugin, bundleFetch(bundle), 'http://localhost'), context: undefined };
    },
  });
});

describe('device', () => {
  runContract<DevicePorts, undefined>(deviceContract, {
    node: () => ({ port: createNodePlatform({ documents: folder(), assetRoot: 'public' }), context: undefined }),
    // Supplies just the pieces the device contract takes, with the real clock and random source.
    // Only the app plugin is played, by fixed answers and a listener that is never called.
    phone: () => ({
      port: {
        os: { name: 'ios' },
        clock: new SystemClock(),
        random: new MathRandom(),
        appInfo: new CapacitorAppInfo({
          addListener: async () => ({ remove: async () => undefined }),
          getInfo: async () => ({ name: '北京公交', id: 'com.lanternfox.bus', build: '12', version: '2.3.1' }),
        }),
      },
      context: undefined,
    }),
  });
});
