// The Capacitor bridge of the phone shell, played by a test: every plugin call of the phone build's
// page goes to this process, where each plugin's native side is a recording stand-in: SQLite on real
// SQLite files, native HTTP a real request (to the operator fixture in place of the operator's host,
// and to our server), preferences kept in memory across restarts of the page, and the device,
// store, review, position, notification and app plugins answering as their native sides do.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { SqlitePluginStandIn } from '../../unit/platform/capacitor/sqlite_plugin_stand_in';
import { kPrivacyConsentKey } from '../../../src/privacy/consent';
import { kPrivacyPolicyVersion } from '../../../src/privacy/privacy_policy';
import type { AppPage } from './harness';
import type { E2eSuite } from './suite';
import type { PhoneBuild } from './phone_build';

export const OPERATOR = 'http://www.bjbus.com';
/** Our server as the phone build knows it (VITE_SERVER_ORIGIN); the stand-in sends it to the real one. */
export const SERVER = 'https://bus.example.test';
export const FEEDBACK_EMAIL = 'feedback@example.test';
/** Where the rider stands, in WGS-84 as the position plugin reports it. */
export const POSITION = { longitude: 116.391, latitude: 39.907 };

export type Os = 'android' | 'ios';

/** Where the native side finds the build and the services the stand-ins reach. */
export interface PhoneWorld {
  readonly suite: E2eSuite;
  readonly phone: () => PhoneBuild;
}

interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** How the position plugin answers: the rider's decision on the permission, asked or not yet. */
type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** A plugin's rejection, with the code its native side gives (the bridge hands both to the page). */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** What a pending call waits for; `release` answers it. */
interface Held {
  release(): void;
}

/**
 * The native sides of the plugins the app uses, as far as the tests need them. One instance is one
 * installed app: a second page started over it sees what the first one stored.
 */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  /** The app's own database folder: every installation starts without one. */
  readonly sqlite: SqlitePluginStandIn;
  readonly preferences = new Map<string, string>();
  /** What the rider answers when the permission is asked, and the state before. */
  permission: Permission = 'prompt';
  answerToPrompt: 'granted' | 'denied' = 'granted';
  /** Android 12+: the rider picks "approximate" in the dialog (precise refused, approximate granted). */
  approximateOnly = false;
  /** Location switched off on the phone: the position plugin fails its checks. */
  locationOff = false;
  /** Whether an app on the phone takes each address the launcher is asked to open. */
  opens: (url: string) => boolean = () => true;
  /** No network: every native HTTP request fails. */
  offline = false;
  /** Requests to the operator are held, never answered, while true (a stalled operator). */
  operatorStalls = false;
  readonly held: Held[] = [];
  /** Fixes handed out. */
  located = 0;
  /** Times the app asked to go to the background. */
  minimized = 0;
  /**
   * Events the native side keeps until the page listens (a plugin's "retain until consumed"): the
   * tap on a notification that started the app, handed to the first listener of its event.
   */
  readonly retained: { plugin: string; event: string; data: unknown }[] = [];
  /** The notification permission, and what the rider answers when it is asked. */
  notifications: 'prompt' | 'granted' | 'denied' = 'prompt';
  answerToNotificationPrompt: 'granted' | 'denied' = 'granted';

  constructor(
    readonly os: Os,
    readonly world: PhoneWorld,
  ) {
    const phone = world.phone();
    // A rider who agreed to the privacy policy at an earlier start; `firstStart` forgets it.
    this.preferences.set(kPrivacyConsentKey, String(kPrivacyPolicyVersion));
    // iOS answers queries in its own form (a column list first, rows of unordered keys).
    this.sqlite = new SqlitePluginStandIn(
      mkdtempSync(join(phone.work, 'databases-')),
      join(phone.web, 'assets', 'databases'),
      os === 'ios',
    );
  }

  /** As freshly installed: no answer to the privacy notice yet. */
  firstStart(): this {
    this.preferences.delete(kPrivacyConsentKey);
    return this;
  }

  async handle(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    switch (`${plugin}.${method}`) {
      case 'Preferences.get':
        return { value: this.preferences.get(String(options['key'])) ?? null };
      case 'Preferences.set':
        this.preferences.set(String(options['key']), String(options['value']));
        return undefined;
      case 'App.getInfo':
        return { name: '北京公交', id: 'com.lanternfox.bjbus', build: '1', version: '1.0.0' };
      case 'App.removeAllListeners':
      case 'ScreenOrientation.lock':
      case 'SystemBars.setStyle':
      case 'InAppReview.requestReview':
        return undefined;
      case 'Device.getId':
        return { identifier: this.os === 'android' ? '5f2a9c0d41b3e687' : 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' };
      case 'AppLauncher.openUrl':
        return { completed: this.opens(String(options['url'])) };
      case 'App.minimizeApp':
        this.minimized += 1;
        return undefined;
      case 'Geolocation.checkPermissions':
        this.checkLocationOn();
        return this.grants();
      case 'Geolocation.requestPermissions':
        this.checkLocationOn();
        if (this.permission === 'granted' || this.permission === 'denied') return this.grants();
        // Android shows the dialog again after one refusal ("prompt-with-rationale"), never after two.
        this.permission =
          this.answerToPrompt === 'granted'
            ? 'granted'
            : this.os === 'android' && this.permission === 'prompt'
              ? 'prompt-with-rationale'
              : 'denied';
        return this.grants();
      case 'Geolocation.getCurrentPosition':
        this.checkLocationOn();
        if (this.permission !== 'granted')
          throw new NativeError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        this.located += 1;
        return { timestamp: Date.now(), coords: { ...POSITION, accuracy: 20, altitude: null } };
      case 'LocalNotifications.checkPermissions':
        return { display: this.notifications };
      case 'LocalNotifications.requestPermissions':
        this.notifications = this.answerToNotificationPrompt;
        return { display: this.notifications };
      case 'LocalNotifications.schedule':
        return { notifications: (options['notifications'] as { id: number }[]).map(({ id }) => ({ id })) };
      case 'LocalNotifications.removeAllListeners':
        return undefined;
      case 'Share.canShare':
        return { value: true };
      case 'Share.share':
        return { activityType: 'com.tencent.mm' };
      case 'CapacitorHttp.get':
      case 'CapacitorHttp.request':
        return this.http(options);
    }
    if (plugin === 'CapacitorSQLite') {
      const fn = (this.sqlite as unknown as Record<string, (o: unknown) => Promise<unknown>>)[method];
      if (typeof fn === 'function') return fn.call(this.sqlite, options);
    }
    throw new Error(`${plugin}.${method} is not answered by the test's native side`);
  }

  /** The plugin's answer for the permission, as Android reports an approximate-only grant. */
  private grants(): { location: string; coarseLocation: string } {
    if (this.permission === 'granted' && this.approximateOnly) return { location: 'denied', coarseLocation: 'granted' };
    return { location: this.permission, coarseLocation: this.permission };
  }

  private checkLocationOn(): void {
    if (this.locationOff) throw new NativeError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
  }

  /** Native HTTP: a real GET, answered in the forms Capacitor's native client uses. */
  private async http(options: Record<string, unknown>): Promise<unknown> {
    const url = String(options['url']);
    if (this.offline) throw new NativeError('The Internet connection appears to be offline.');
    if (this.operatorStalls && url.startsWith(OPERATOR)) {
      await new Promise<void>((release) => this.held.push({ release }));
    }
    const target = url.startsWith(OPERATOR)
      ? this.world.suite.operator.origin + url.slice(OPERATOR.length)
      : url.startsWith(SERVER)
        ? this.world.suite.server.origin + url.slice(SERVER.length)
        : null;
    if (target === null) throw new Error(`Could not connect to the server: ${url}`);
    const response = await fetch(target);
    const headers = Object.fromEntries(response.headers.entries());
    const bytes = await receivedBytes(response);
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

  /** The plugins' calls other than the database and the operator's pages, in order. */
  servicesCalls(): string[] {
    return this.calls
      .filter((c) => !['CapacitorSQLite', 'App', 'ScreenOrientation', 'SystemBars'].includes(c.plugin))
      .filter((c) => !(c.plugin === 'CapacitorHttp' && String(c.options['url']).startsWith(OPERATOR)))
      .map((c) => `${c.plugin}.${c.method}`);
  }
}

/**
 * The body as the native client hands it over: a connection the server closes before the end of
 * the body announced gives the bytes that arrived, under the headers as sent.
 */
async function receivedBytes(response: Response): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const reader = response.body?.getReader();
  try {
    for (;;) {
      const chunk = await reader?.read();
      if (chunk === undefined || chunk.done) break;
      chunks.push(chunk.value);
    }
  } catch {
    // Closed early: what arrived is the body.
  }
  return Buffer.concat(chunks);
}

/** The plugins the phone build registers, with their methods, as Capacitor's native side lists them. */
export const pluginHeaders: Record<string, string[]> = {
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
  Preferences: ['get', 'set', 'remove', 'clear', 'keys'],
  App: ['getInfo', 'addListener', 'removeListener', 'removeAllListeners', 'minimizeApp', 'exitApp'],
  SystemBars: ['setStyle', 'show', 'hide', 'setAnimation'],
  ScreenOrientation: ['lock'],
  Device: ['getId', 'getInfo'],
  AppLauncher: ['openUrl', 'canOpenUrl'],
  InAppReview: ['requestReview'],
  Geolocation: ['checkPermissions', 'requestPermissions', 'getCurrentPosition'],
  LocalNotifications: ['checkPermissions', 'requestPermissions', 'schedule', 'addListener', 'removeAllListeners'],
  Share: ['canShare', 'share'],
};

declare global {
  var __nativeListeners: ((plugin: string) => string[]) | undefined;
}

/**
 * Opens `path` of the phone build with the bridge that Capacitor's shell injects, played by
 * `native` on its platform branch. Every channel call and failure is recorded on the page.
 */
export async function startPhone(native: NativeSide, path = '/'): Promise<AppPage> {
  const app = await native.world.suite.open('about:blank');
  // A rejection crosses as a value, so its code reaches the page as the native bridge hands it on.
  await app.page.exposeFunction(
    '__nativeCall',
    async (plugin: string, method: string, options: Record<string, unknown>) => {
      try {
        return { value: await native.handle(plugin, method, options ?? {}) };
      } catch (error) {
        const { message, code } = error as NativeError;
        return { error: { message, code } };
      }
    },
  );
  await app.page.addInitScript(
    ({
      pluginMethods,
      os,
      retained,
    }: {
      pluginMethods: Record<string, string[]>;
      os: Os;
      retained: { plugin: string; event: string; data: unknown }[];
    }) => {
      const listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>();
      let next = 1;
      const page = window as unknown as Record<string, unknown>;
      if (os === 'android') page['androidBridge'] = { postMessage: () => undefined };
      else page['webkit'] = { messageHandlers: { bridge: { postMessage: () => undefined } } };
      page['Capacitor'] = {
        PluginHeaders: Object.entries(pluginMethods).map(([name, methods]) => ({
          name,
          methods: methods.map((m) => ({ name: m, rtype: m === 'addListener' ? 'callback' : 'promise' })),
        })),
        isNativePlatform: () => true,
        getPlatform: () => os,
        nativePromise: async (plugin: string, method: string, options: unknown) => {
          const answer = await (
            page['__nativeCall'] as (
              p: string,
              m: string,
              o: unknown,
            ) => Promise<{ value?: unknown; error?: { message: string; code?: string } }>
          )(plugin, method, options);
          if (answer.error === undefined) return answer.value;
          throw Object.assign(new Error(answer.error.message), answer.error.code ? { code: answer.error.code } : {});
        },
        nativeCallback: (
          plugin: string,
          _method: string,
          options: { eventName: string },
          callback: (data: unknown) => void,
        ) => {
          const id = String(next++);
          listeners.set(id, { plugin, event: options.eventName, callback });
          const kept = retained.findIndex((r) => r.plugin === plugin && r.event === options.eventName);
          if (kept >= 0) {
            const [event] = retained.splice(kept, 1);
            setTimeout(() => callback(event!.data), 0);
          }
          return id;
        },
      };
      globalThis.__nativeListeners = (plugin: string) =>
        [...listeners.values()].filter((l) => l.plugin === plugin).map((l) => l.event);
      page['__emitNative'] = (plugin: string, event: string, data: unknown) => {
        for (const l of listeners.values()) if (l.plugin === plugin && l.event === event) l.callback(data);
      };
      // Android's back key as the app plugin hands it on: to its "backButton" listeners and the
      // document's "backbutton" event while someone listens, else a step back in the WebView.
      page['__pressBack'] = () => {
        const taken = [...listeners.values()].filter((l) => l.plugin === 'App' && l.event === 'backButton');
        if (taken.length === 0) {
          history.back();
          return;
        }
        for (const l of taken) l.callback({ canGoBack: history.length > 1 });
        document.dispatchEvent(new Event('backbutton'));
      };
      globalThis.__nativeTestHooks = { calls: [], failures: [] };
    },
    { pluginMethods: pluginHeaders, os: native.os, retained: native.retained.splice(0) },
  );
  await app.page.goto(`${native.world.phone().origin}${path}`);
  return app;
}

/** Presses Android's back key on the page. */
export async function pressBack(app: AppPage): Promise<void> {
  await app.page.evaluate(() => (window as unknown as { __pressBack(): void }).__pressBack());
}
