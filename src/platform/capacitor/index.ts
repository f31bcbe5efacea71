import { InAppReview } from '@capacitor-community/in-app-review';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp, SystemBars } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { createPhoneChannels } from '../../native/phone';
import { settings } from '../../settings';
import type { OsName, Platform } from '../ports';
import { ConsoleLog, MathRandom, SystemClock } from '../device_pieces';
import {
  CapacitorAppInfo,
  CapacitorLifecycle,
  CapacitorOrientation,
  CapacitorPreferences,
  CapacitorStatusBar,
} from './device';
import { CapacitorFiles } from './files';
import { CapacitorHttpAdapter } from './http';
import { CapacitorAppLinks, CapacitorShare } from './share';
import { CapacitorNotifications } from './notifications';
import { CapacitorShell } from './shell';
import { CapacitorSqlite } from './sqlite';

export { AssetUnavailableError, UnsupportedFileWriteError } from './files';
export { UnsupportedPathError } from './database_location';

/** Raised when the phone platform is asked for outside the Android or iOS shell. */
export class NotANativePlatformError extends Error {
  override readonly name = 'NotANativePlatformError';
}

/**
 * The platform of the Android and iOS shell, every port on a Capacitor plugin, and every named
 * channel answered in TypeScript from plugins and our server (src/native/phone). Called once by the
 * composition root when `Capacitor.isNativePlatform()`; fails with `NotANativePlatformError`
 * anywhere else (the plugins have no usable web side for this app).
 */
export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform();
  if (name !== 'android' && name !== 'ios')
    throw new NotANativePlatformError(`the phone platform needs Android or iOS, not "${name}"`);
  const os: OsName = name;
  const http = new CapacitorHttpAdapter(CapacitorHttp, os, settings().httpTimeoutMs);
  const channelPlugins = {
    preferences: Preferences,
    device: Device,
    launcher: AppLauncher,
    review: InAppReview,
    app: App,
    geolocation: Geolocation,
  };
  return {
    os: { name: os },
    http,
    sqlite: new CapacitorSqlite(CapacitorSQLite, os),
    files: new CapacitorFiles(CapacitorSQLite, (url) => fetch(url), location.origin),
    preferences: new CapacitorPreferences(Preferences),
    channels: createPhoneChannels(channelPlugins, http, os),
    lifecycle: new CapacitorLifecycle(App, os),
    orientation: new CapacitorOrientation(ScreenOrientation),
    statusBar: new CapacitorStatusBar(SystemBars),
    appInfo: new CapacitorAppInfo(App),
    clock: new SystemClock(),
    random: new MathRandom(),
    log: new ConsoleLog(),
    notifications: new CapacitorNotifications(LocalNotifications, navigator),
    // The app ships no ad SDK, so no native views: the banner view shows nothing of its own.
    nativeViews: null,
    share: new CapacitorShare(Share),
    appLinks: new CapacitorAppLinks(App),
    shell: new CapacitorShell(os, App, AppLauncher, Geolocation),
  };
}
