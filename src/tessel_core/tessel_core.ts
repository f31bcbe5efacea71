import {
  asOptionalBool,
  asOptionalDouble,
  asOptionalInt,
  asOptionalMap,
  asOptionalString,
  ChannelContract,
  MethodChannel,
  type ChannelMap,
} from '../platform/method_channel';

/** Where a stored value lives: `suiteName` absent (or null) means the default suite. */
export interface StoreSlot {
  key?: string | null;
  suiteName?: string | null;
}

export interface StoreEntry<T> extends StoreSlot {
  value?: T | null;
}

/** The argument value of a getter: both entries always present. */
export type SlotArgs = { key: string | null; suiteName: string | null };
/** The argument value of a setter: the three entries always present, in this order. */
export type EntryArgs<T> = { key: string | null; value: T | null; suiteName: string | null };

export type TesselCoreMethods = {
  getBool(args: SlotArgs): boolean | null;
  getInt(args: SlotArgs): number | null;
  getDouble(args: SlotArgs): number | null;
  getDictionary(args: SlotArgs): ChannelMap | null;
  setBool(args: EntryArgs<boolean>): null;
  setInt(args: EntryArgs<number>): null;
  setDouble(args: EntryArgs<number>): null;
  setDictionary(args: EntryArgs<ChannelMap>): null;
  getDeviceID(): string | null;
  getChannelName(): string | null;
  gotoRate(args: { appid: string }): null;
  requestReview(): null;
  gotoUpgrade(args: { appstoreInstallUrl: string }): null;
};

export const kTesselCoreChannel = new ChannelContract<TesselCoreMethods>('com.lanternfox/tessel_core');

const channel = new MethodChannel(kTesselCoreChannel);

// Built fresh on every call; absent entries go as explicit nulls so the native side always sees
// the same keys in the same order.
function slotArgs({ key, suiteName }: StoreSlot): SlotArgs {
  return { key: key ?? null, suiteName: suiteName ?? null };
}

function entryArgs<T>({ key, suiteName, value }: StoreEntry<T>): EntryArgs<T> {
  return { key: key ?? null, value: value ?? null, suiteName: suiteName ?? null };
}

/**
 * The native foundation services over the channel "com.lanternfox/tessel_core": a persistent typed
 * key-value store addressed by (suite, key), the device identifier, the build's channel name and
 * the store actions. Stateless; every operation is one method call and catches nothing: a native
 * error (or a missing native handler) fails the operation with that error, and an answer of the
 * wrong kind fails it with a `ChannelTypeError`. No operation has a time limit.
 */
export class TesselCore {
  private constructor() {}

  /** The stored Bool, or undefined when nothing is stored. */
  static async getBool(slot: StoreSlot = {}): Promise<boolean | undefined> {
    return asOptionalBool(await channel.invokeMethod('getBool', slotArgs(slot)));
  }

  /** The stored Int (an integer number), or undefined. */
  static async getInt(slot: StoreSlot = {}): Promise<number | undefined> {
    return asOptionalInt(await channel.invokeMethod('getInt', slotArgs(slot)));
  }

  /** The stored Double (any finite number), or undefined. */
  static async getDouble(slot: StoreSlot = {}): Promise<number | undefined> {
    return asOptionalDouble(await channel.invokeMethod('getDouble', slotArgs(slot)));
  }

  /** The stored Dictionary with its nesting, or undefined. Not a copy: the answer as received. */
  static async getDictionary(slot: StoreSlot = {}): Promise<ChannelMap | undefined> {
    return asOptionalMap(await channel.invokeMethod('getDictionary', slotArgs(slot)));
  }

  /** Stores a Bool; finishes when the native side has answered (the answer is ignored). */
  static async setBool(entry: StoreEntry<boolean> = {}): Promise<void> {
    await channel.invokeMethod('setBool', entryArgs(entry));
  }

  /** Stores an Int. The value is sent as given; the native side rejects a non-integer. */
  static async setInt(entry: StoreEntry<number> = {}): Promise<void> {
    await channel.invokeMethod('setInt', entryArgs(entry));
  }

  static async setDouble(entry: StoreEntry<number> = {}): Promise<void> {
    await channel.invokeMethod('setDouble', entryArgs(entry));
  }

  /** Stores a whole JSON object; the native side keeps nested maps and lists. */
  static async setDictionary(entry: StoreEntry<ChannelMap> = {}): Promise<void> {
    await channel.invokeMethod('setDictionary', entryArgs(entry));
  }

  /** The text that identifies the device, or undefined when the native side gives none. */
  static get deviceID(): Promise<string | undefined> {
    return channel.invokeMethod('getDeviceID').then(asOptionalString);
  }

  /** The build's channel name, or undefined. */
  static async getChannelName(): Promise<string | undefined> {
    return asOptionalString(await channel.invokeMethod('getChannelName'));
  }

  /** Takes the user to the store page where the app `appid` is rated. */
  static async gotoRate(appid: string): Promise<void> {
    await channel.invokeMethod('gotoRate', { appid });
  }

  /** Asks the platform for its own in-app review prompt (nothing happens on the web). */
  static async requestReview(): Promise<void> {
    await channel.invokeMethod('requestReview');
  }

  /** Opens the page from which the newest version is installed, outside the app. */
  static async gotoUpgrade(appstoreInstallUrl: string): Promise<void> {
    await channel.invokeMethod('gotoUpgrade', { appstoreInstallUrl });
  }
}
