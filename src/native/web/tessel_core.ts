// The browser's native side of the foundation channel: the typed store kept in localStorage (so it
// survives reloads), a device identifier made once and kept, the build's channel name, and the
// store actions, which open addresses in a new window.
import type { ChannelHandlers } from '../../platform/method_channel';
import type { TesselCoreMethods } from '../../tessel_core/tessel_core';
import { appStoreReviewUrl, buildChannelName, storeIdentifier, upgradeAddress } from '../store_actions';
import { createTypedStore, kTesselStorePrefix, type TextStorage } from '../typed_store';

export { TesselCoreArgumentError } from '../typed_store';
export { appStoreReviewUrl, UnsafeAddressError } from '../store_actions';

/** The small part of the Web Storage API the store needs; localStorage in the browser. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TesselCoreWebOptions {
  /** Where values live; defaults to `window.localStorage`. */
  storage?: KeyValueStorage;
  /** Opens an address in a new window; defaults to `window.open(url, '_blank', 'noopener')`. */
  openWindow?: (url: string) => void;
  /** The store page on which the app identified by `appid` is rated. */
  storePageUrl?: (appid: string) => string;
}

const deviceIdKey = `${kTesselStorePrefix}deviceID`;

/** Creates the stand-in; the store's guarantees are those of `createTypedStore`. */
export function createTesselCoreWebHandler(options: TesselCoreWebOptions = {}) {
  const storage = (): KeyValueStorage => options.storage ?? window.localStorage;
  const openWindow = options.openWindow ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const storePageUrl = options.storePageUrl ?? appStoreReviewUrl;

  return {
    ...createTypedStore(storage as () => TextStorage),
    getDeviceID: () => {
      const store = storage();
      const known = store.getItem(deviceIdKey);
      if (known !== null) return known;
      const made = newDeviceId();
      store.setItem(deviceIdKey, made);
      return made;
    },
    getChannelName: buildChannelName,
    gotoRate: (args) => {
      openWindow(storePageUrl(storeIdentifier(args)));
      return null;
    },
    // The web has no review prompt of its own.
    requestReview: () => null,
    gotoUpgrade: (args) => {
      openWindow(upgradeAddress(args));
      return null;
    },
  } satisfies ChannelHandlers<TesselCoreMethods>;
}

function newDeviceId(): string {
  // randomUUID exists only in secure contexts; a web edition reached over plain http on a LAN
  // address is not one, so build the same version-4 form from getRandomValues there.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
