// The browser's native side of "com.lanternfox/tessel_core": a typed key-value store kept in
// localStorage (so it survives reloads), a device identifier made once and kept, the build's
// channel name, and the store actions, which open addresses in a new window.
import { settings } from '../../settings';
import { isHttpAddress } from '../../utils/my_app_config';
import type { WebChannelHandler } from './registry';

/** A call whose argument value is not what the method takes (the native side's "bad arguments"). */
export class TesselCoreArgumentError extends Error {
  override readonly name = 'TesselCoreArgumentError';
}

/** `gotoUpgrade` was asked to open something other than an http or https address. */
export class UnsafeAddressError extends Error {
  override readonly name = 'UnsafeAddressError';
}

type Kind = 'bool' | 'int' | 'double' | 'dictionary';

/**
 * One stored value with its kind. Doubles go through JSON, which writes the shortest text that
 * reads back as the same number, so they come back bit for bit; -0 is the one number JSON loses,
 * hence the flag.
 */
interface StoredValue {
  readonly kind: Kind;
  readonly value: unknown;
  readonly negativeZero?: true;
}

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

const prefix = 'tessel_core:';
const deviceIdKey = `${prefix}deviceID`;

/** The App Store's page of an app, opened on its review form. */
export function appStoreReviewUrl(appid: string): string {
  return `https://apps.apple.com/app/id${encodeURIComponent(appid)}?action=write-review`;
}

/**
 * Creates the stand-in. Guarantees: a getter answers the value last stored under (suite, key) by
 * the setter of its own kind, or null (also when a setter of another kind replaced it); dictionaries
 * come back with their nesting, lists and nulls intact; values survive reloads of the same origin.
 * Storage errors (quota, storage disabled) reach the caller as failures.
 */
export function createTesselCoreWebHandler(options: TesselCoreWebOptions = {}): WebChannelHandler {
  const storage = (): KeyValueStorage => options.storage ?? window.localStorage;
  const openWindow = options.openWindow ?? ((url: string) => void window.open(url, '_blank', 'noopener'));
  const storePageUrl = options.storePageUrl ?? appStoreReviewUrl;

  const getter = (kind: Kind) => (args: unknown) => {
    const { key, suiteName } = readSlot(args, false);
    const raw = storage().getItem(slotKey(suiteName, key));
    if (raw === null) return null;
    const stored = JSON.parse(raw) as StoredValue;
    if (stored.kind !== kind) return null;
    return stored.negativeZero ? -0 : stored.value;
  };

  const setter = (kind: Kind, check: (value: unknown) => boolean) => (args: unknown) => {
    const { key, suiteName, value } = readSlot(args, true);
    if (!check(value)) throw new TesselCoreArgumentError(`set${capitalise(kind)}: "value" is not of that kind`);
    const stored: StoredValue = Object.is(value, -0) ? { kind, value: 0, negativeZero: true } : { kind, value };
    storage().setItem(slotKey(suiteName, key), JSON.stringify(stored));
    return null;
  };

  return {
    getBool: getter('bool'),
    getInt: getter('int'),
    getDouble: getter('double'),
    getDictionary: getter('dictionary'),
    setBool: setter('bool', (v) => typeof v === 'boolean'),
    setInt: setter('int', (v) => Number.isSafeInteger(v)),
    setDouble: setter('double', (v) => typeof v === 'number' && Number.isFinite(v)),
    setDictionary: setter('dictionary', isJsonObject),
    getDeviceID: () => {
      const store = storage();
      const known = store.getItem(deviceIdKey);
      if (known !== null) return known;
      const made = newDeviceId();
      store.setItem(deviceIdKey, made);
      return made;
    },
    getChannelName: () => (settings().channelName === '' ? null : settings().channelName),
    gotoRate: (args: unknown) => {
      const appid = textArgument(args, 'appid');
      if (appid === '') throw new TesselCoreArgumentError('"appid" is empty: the build sets no store identifier');
      openWindow(storePageUrl(appid));
      return null;
    },
    // The web has no review prompt of its own.
    requestReview: () => null,
    gotoUpgrade: (args: unknown) => {
      const address = textArgument(args, 'appstoreInstallUrl');
      if (!isHttpAddress(address)) throw new UnsafeAddressError(`not an http or https address: ${address}`);
      openWindow(address);
      return null;
    },
  };
}

function slotKey(suiteName: string | null, key: string): string {
  // JSON of the pair keeps every (suite, key) apart, whatever characters either holds.
  return prefix + JSON.stringify([suiteName, key]);
}

function readSlot(args: unknown, withValue: boolean): { key: string; suiteName: string | null; value?: unknown } {
  if (!isPlainMap(args)) throw new TesselCoreArgumentError('expected an argument map');
  const { key, suiteName } = args;
  if (typeof key !== 'string') throw new TesselCoreArgumentError('"key" must be a text');
  if (suiteName !== null && suiteName !== undefined && typeof suiteName !== 'string') {
    throw new TesselCoreArgumentError('"suiteName" must be a text or null');
  }
  if (withValue && !('value' in args)) throw new TesselCoreArgumentError('"value" is missing');
  return { key, suiteName: suiteName ?? null, value: args.value };
}

function textArgument(args: unknown, name: string): string {
  const value = isPlainMap(args) ? args[name] : undefined;
  if (typeof value !== 'string') throw new TesselCoreArgumentError(`"${name}" must be a text`);
  return value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  return isJsonObject(value);
}

function isJsonObject(value: unknown): boolean {
  return isPlainMap(value) && Object.values(value).every(isJsonValue);
}

function capitalise(kind: Kind): string {
  return kind.charAt(0).toUpperCase() + kind.slice(1);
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
