// Settings of the build, read once from Vite's environment (`VITE_*` variables, see the README).
// Keys and secrets default to empty: none is committed.

import { readBuildInt } from './numeric_settings.mjs';

type Env = Record<string, string | undefined>;

/**
 * The settings, each read by its name: the build defines exactly these (vite.config.ts), so no other
 * VITE_* variable reaches a bundle. Where nothing defines them (plain Node) every one is unset.
 */
function buildEnv(): Env {
  try {
    return {
      VITE_TARGET: import.meta.env.VITE_TARGET,
      VITE_OPERATOR_HOST: import.meta.env.VITE_OPERATOR_HOST,
      VITE_SERVER_ORIGIN: import.meta.env.VITE_SERVER_ORIGIN,
      VITE_CORVEL_HOST: import.meta.env.VITE_CORVEL_HOST,
      VITE_OPERATOR_BASE_URL: import.meta.env.VITE_OPERATOR_BASE_URL,
      VITE_CORVEL_BASE_URL: import.meta.env.VITE_CORVEL_BASE_URL,
      VITE_CORVEL_OFFSET: import.meta.env.VITE_CORVEL_OFFSET,
      VITE_METRO_DEFAULT_URL: import.meta.env.VITE_METRO_DEFAULT_URL,
      VITE_MAP_API_BASE_URL: import.meta.env.VITE_MAP_API_BASE_URL,
      VITE_AMAP_IOS_KEY: import.meta.env.VITE_AMAP_IOS_KEY,
      VITE_STATS_IOS_KEY: import.meta.env.VITE_STATS_IOS_KEY,
      VITE_FEEDBACK_IOS_KEY: import.meta.env.VITE_FEEDBACK_IOS_KEY,
      VITE_FEEDBACK_IOS_SECRET: import.meta.env.VITE_FEEDBACK_IOS_SECRET,
      VITE_FEEDBACK_ANDROID_KEY: import.meta.env.VITE_FEEDBACK_ANDROID_KEY,
      VITE_FEEDBACK_ANDROID_SECRET: import.meta.env.VITE_FEEDBACK_ANDROID_SECRET,
      VITE_FEEDBACK_EMAIL: import.meta.env.VITE_FEEDBACK_EMAIL,
      VITE_GDT_APP_ID: import.meta.env.VITE_GDT_APP_ID,
      VITE_ADMOB_APP_ID: import.meta.env.VITE_ADMOB_APP_ID,
      VITE_GDT_BANNER_UNIT_ID: import.meta.env.VITE_GDT_BANNER_UNIT_ID,
      VITE_GDT_BANNER_APP_ID: import.meta.env.VITE_GDT_BANNER_APP_ID,
      VITE_CHANNEL_NAME: import.meta.env.VITE_CHANNEL_NAME,
      VITE_APP_VERSION_NAME: import.meta.env.VITE_APP_VERSION_NAME,
      VITE_HTTP_TIMEOUT_MS: import.meta.env.VITE_HTTP_TIMEOUT_MS,
      VITE_ARRIVAL_REFRESH_SECONDS: import.meta.env.VITE_ARRIVAL_REFRESH_SECONDS,
    };
  } catch {
    return {};
  }
}

const env: Env = buildEnv();

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** 'web': the web edition behind our own server; 'phone': the Capacitor shell. */
export type BuildTarget = 'web' | 'phone';

const target: BuildTarget = read('VITE_TARGET', 'web') === 'phone' ? 'phone' : 'web';
const operatorHost = read('VITE_OPERATOR_HOST', 'www.bjbus.com');
const serverOrigin = read('VITE_SERVER_ORIGIN', '');

/**
 * Where a phone build asks for its configuration when VITE_CORVEL_BASE_URL is not set: the
 * configuration host over plain HTTP, else our server, else this machine (development only: a
 * release build refuses to be made without one of the settings; scripts/phone_native_config.mjs).
 */
function phoneCorvelBase(): string {
  const host = read('VITE_CORVEL_HOST', '');
  return host === '' ? read('VITE_SERVER_ORIGIN', 'http://localhost') : `http://${host}`;
}

export interface Settings {
  readonly target: BuildTarget;
  /** The bus operator's host; phone builds call "http://" + host directly. */
  readonly operatorHost: string;
  /** Base address of every operator request (web: our server's forwarding prefix, same origin). */
  readonly operatorBaseUrl: string;
  /** Base address of the configuration service ("/corvelv2" is appended). Web: same origin. */
  readonly corvelBaseUrl: string;
  /** The fixed offset by which the configuration service raises every UTF-16 code unit. */
  readonly corvelOffset: number;
  /** The default metro page address, ending with "?"; a random number is appended. */
  readonly metroDefaultUrl: string;
  /** Base address of our server's map routes (the phone reaches them through its native HTTP client). */
  readonly mapApiBaseUrl: string;
  readonly amapIosKey: string;
  readonly statsIosKey: string;
  readonly feedbackIosKey: string;
  readonly feedbackIosSecret: string;
  readonly feedbackAndroidKey: string;
  readonly feedbackAndroidSecret: string;
  /** Address the web edition's feedback form writes to (a mailto: link); empty lets the rider choose. */
  readonly feedbackEmail: string;
  readonly gdtAppId: string;
  readonly admobAppId: string;
  readonly gdtBannerUnitId: string;
  readonly gdtBannerAppId: string;
  /** The build's channel name as the browser's native store reports it; empty means none. */
  readonly channelName: string;
  /** The app's version name as the web edition reports it (the phone asks the installed package). */
  readonly appVersionName: string;
  /** How long one HTTP request may take before it ends as a transport failure. */
  readonly httpTimeoutMs: number;
  /** How often a shown arrival answer is asked again while its stop stays selected and shown. */
  readonly arrivalRefreshMs: number;
  /**
   * The origin of the links the app hands out (分享) and that open it as app links: empty for the
   * page's own origin (the web edition); a phone build uses our server's (VITE_SERVER_ORIGIN).
   */
  readonly appLinkOrigin: string;
}

const defaults: Settings = {
  target,
  operatorHost,
  operatorBaseUrl: read(
    'VITE_OPERATOR_BASE_URL',
    target === 'phone' ? `http://${operatorHost}` : `${serverOrigin}/operator`,
  ),
  corvelBaseUrl: read('VITE_CORVEL_BASE_URL', target === 'phone' ? phoneCorvelBase() : serverOrigin),
  corvelOffset: readBuildInt(env, 'VITE_CORVEL_OFFSET'),
  metroDefaultUrl: read('VITE_METRO_DEFAULT_URL', `${serverOrigin}/bj_metro.html?`),
  mapApiBaseUrl: read('VITE_MAP_API_BASE_URL', `${serverOrigin}/api/map`),
  amapIosKey: read('VITE_AMAP_IOS_KEY', ''),
  statsIosKey: read('VITE_STATS_IOS_KEY', ''),
  feedbackIosKey: read('VITE_FEEDBACK_IOS_KEY', ''),
  feedbackIosSecret: read('VITE_FEEDBACK_IOS_SECRET', ''),
  feedbackAndroidKey: read('VITE_FEEDBACK_ANDROID_KEY', ''),
  feedbackAndroidSecret: read('VITE_FEEDBACK_ANDROID_SECRET', ''),
  feedbackEmail: read('VITE_FEEDBACK_EMAIL', ''),
  gdtAppId: read('VITE_GDT_APP_ID', ''),
  admobAppId: read('VITE_ADMOB_APP_ID', ''),
  gdtBannerUnitId: read('VITE_GDT_BANNER_UNIT_ID', ''),
  gdtBannerAppId: read('VITE_GDT_BANNER_APP_ID', ''),
  channelName: read('VITE_CHANNEL_NAME', ''),
  appVersionName: read('VITE_APP_VERSION_NAME', '1.0.0'),
  httpTimeoutMs: readBuildInt(env, 'VITE_HTTP_TIMEOUT_MS'),
  arrivalRefreshMs: readBuildInt(env, 'VITE_ARRIVAL_REFRESH_SECONDS') * 1000,
  appLinkOrigin: read('VITE_APP_LINK_ORIGIN', target === 'phone' ? serverOrigin : ''),
};

/** The settings in force: the build's, for the life of the process. */
export function settings(): Settings {
  return defaults;
}
