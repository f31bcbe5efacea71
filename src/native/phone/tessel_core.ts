// The phone's side of the foundation channel, from Capacitor plugins: the typed store in
// @capacitor/preferences (keyed by suite and key as the browser's store is), the device identifier
// from @capacitor/device, the build's channel name, the store pages opened outside the app with
// @capacitor/app-launcher, and the system review prompt from @capacitor-community/in-app-review.
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { DevicePlugin } from '@capacitor/device';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ChannelHandlers } from '../../platform/method_channel';
import type { OsName } from '../../platform/ports';
import type { TesselCoreMethods } from '../../tessel_core/tessel_core';
import { collectionAllowed } from '../../privacy/consent';
import { createTypedStore, type TextStorage } from '../typed_store';
import { appStoreReviewUrl, buildChannelName, storeIdentifier, upgradeAddress } from '../store_actions';

export interface TesselCorePhonePlugins {
  readonly preferences: Pick<PreferencesPlugin, 'get' | 'set'>;
  readonly device: Pick<DevicePlugin, 'getId'>;
  readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>;
  readonly review: Pick<InAppReviewPlugin, 'requestReview'>;
  readonly app: Pick<AppPlugin, 'getInfo'>;
}

/** The store could not open an address: no app on the phone takes it. */
export class AddressNotOpenedError extends Error {
  override readonly name = 'AddressNotOpenedError';
}

/** Where Android's store app shows the app `packageName`, and the web page for a phone without it. */
export function playStoreUrls(packageName: string): [string, string] {
  const id = encodeURIComponent(packageName);
  return [`market://details?id=${id}`, `https://play.google.com/store/apps/details?id=${id}`];
}

/** @capacitor/preferences as the typed store's text storage. */
export function preferencesStorage(preferences: TesselCorePhonePlugins['preferences']): TextStorage {
  return {
    getItem: async (key) => (await preferences.get({ key })).value,
    setItem: (key, value) => preferences.set({ key, value }),
  };
}

export function createTesselCorePhoneHandler(plugins: TesselCorePhonePlugins, os: OsName) {
  const storage = preferencesStorage(plugins.preferences);

  /** Opens the first address some app on the phone takes. */
  async function openOutside(...urls: string[]): Promise<null> {
    for (const url of urls) if ((await plugins.launcher.openUrl({ url })).completed) return null;
    throw new AddressNotOpenedError(`no app opened ${urls.join(' or ')}`);
  }

  return {
    ...createTypedStore(() => storage),
    // Nothing that identifies the device leaves it before the rider agrees to the privacy policy:
    // the configuration request then goes out without it.
    getDeviceID: async () => (collectionAllowed() ? (await plugins.device.getId()).identifier : null),
    getChannelName: buildChannelName,
    gotoRate: async (args) => {
      if (os === 'ios') return openOutside(appStoreReviewUrl(storeIdentifier(args)));
      // On Android an app's store identity is its package name: the installed app's own.
      return openOutside(...playStoreUrls((await plugins.app.getInfo()).id));
    },
    requestReview: async () => {
      await plugins.review.requestReview();
      return null;
    },
    gotoUpgrade: (args) => openOutside(upgradeAddress(args)),
  } satisfies ChannelHandlers<TesselCoreMethods>;
}
