import { settings } from '../../settings';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, SystemBars, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OsName, Platform } from '../ports';
import { ConsoleLog, MathRandom, SystemClock } from '../device_pieces';
import {
  CapacitorChannelTransport,
  CapacitorNativeViews,
  NATIVE_CHANNELS_PLUGIN,
  type NativeChannelsPlugin,
} from './channels';
import {
  CapacitorAppInfo,
  CapacitorLifecycle,
  CapacitorOrientation,
  CapacitorPreferences,
  CapacitorStatusBar,
} from './device';
import { CapacitorFiles } from './files';
import { CapacitorHttpAdapter } from './http';
import { CapacitorSqlite } from './sqlite';

export {
  CapacitorChannelTransport,
  CapacitorNativeViews,
  NativeChannelError,
  UnsupportedChannelValueError,
} from './channels';
export { AssetUnavailableError, UnsupportedFileWriteError } from './files';
export { UnsupportedPathError } from './database_location';
export { UnsupportedSqlValueError } from './sqlite';

/** Raised when the phone platform is asked for outside the Android or iOS shell. */
export class NotANativePlatformError extends Error {
  override readonly name = 'NotANativePlatformError';
}

const nativeChannels = registerPlugin<NativeChannelsPlugin>(NATIVE_CHANNELS_PLUGIN);

/** Embedded native views (the GDT banner) through the same plugin as the channels. */
export function capacitorNativeViews(): CapacitorNativeViews {
  return new CapacitorNativeViews(nativeChannels);
}

/**
 * The platform of the Android and iOS shell, every port on a Capacitor plugin. Called once by the
 * composition root when `Capacitor.isNativePlatform()`; fails with `NotANativePlatformError`
 * anywhere else (the plugins have no usable web side for this app).
 */
export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform();
  if (name !== 'android' && name !== 'ios')
    throw new NotANativePlatformError(`the phone platform needs Android or iOS, not "${name}"`);
  const os: OsName = name;
  return {
    os: { name: os },
    http: new CapacitorHttpAdapter(CapacitorHttp, os, settings().httpTimeoutMs),
    sqlite: new CapacitorSqlite(CapacitorSQLite),
    files: new CapacitorFiles(CapacitorSQLite, (url) => fetch(url), location.origin),
    preferences: new CapacitorPreferences(Preferences),
    channels: new CapacitorChannelTransport(nativeChannels),
    lifecycle: new CapacitorLifecycle(App, os),
    orientation: new CapacitorOrientation(ScreenOrientation),
    statusBar: new CapacitorStatusBar(SystemBars),
    appInfo: new CapacitorAppInfo(App),
    clock: new SystemClock(),
    random: new MathRandom(),
    log: new ConsoleLog(),
  };
}
