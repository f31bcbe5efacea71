// The typed store of the foundation channel, as the app's own TypeScript keeps it: on the phone in
// @capacitor/preferences, in the browser in localStorage. Values are addressed by (suite, key) and
// kept with their kind as JSON text under one storage key per pair.
import type { TesselCoreMethods } from '../tessel_core/tessel_core';
import type { ChannelHandlers } from '../platform/method_channel';

/** A call whose argument value is not what the method takes (the native side's "bad arguments"). */
export class TesselCoreArgumentError extends Error {
  override readonly name = 'TesselCoreArgumentError';
}

/** Text values by key, kept across restarts: localStorage, or @capacitor/preferences. */
export interface TextStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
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

/** The prefix of every storage key the foundation channel writes. */
export const kTesselStorePrefix = 'tessel_core:';

type StoreMethods = Pick<
  TesselCoreMethods,
  'getBool' | 'getInt' | 'getDouble' | 'getDictionary' | 'setBool' | 'setInt' | 'setDouble' | 'setDictionary'
>;

/**
 * The eight store methods over `storage`. Guarantees: a getter answers the value last stored under
 * (suite, key) by the setter of its own kind, or null (also when a setter of another kind replaced
 * it); dictionaries come back with their nesting, lists and nulls intact; values last as long as the
 * storage does. Storage errors (quota, storage disabled) reach the caller as failures.
 */
export function createTypedStore(storage: () => TextStorage) {
  const getter =
    <T>(kind: Kind) =>
    async (args: unknown): Promise<T | null> => {
      const { key, suiteName } = readSlot(args, false);
      const raw = await storage().getItem(slotKey(suiteName, key));
      if (raw === null || raw === undefined) return null;
      const stored = JSON.parse(raw) as StoredValue;
      if (stored.kind !== kind) return null;
      return (stored.negativeZero ? -0 : stored.value) as T;
    };

  const setter = (kind: Kind, check: (value: unknown) => boolean) => async (args: unknown) => {
    const { key, suiteName, value } = readSlot(args, true);
    if (!check(value)) throw new TesselCoreArgumentError(`set${capitalise(kind)}: "value" is not of that kind`);
    const stored: StoredValue = Object.is(value, -0) ? { kind, value: 0, negativeZero: true } : { kind, value };
    await storage().setItem(slotKey(suiteName, key), JSON.stringify(stored));
    return null;
  };

  return {
    getBool: getter<boolean>('bool'),
    getInt: getter<number>('int'),
    getDouble: getter<number>('double'),
    getDictionary: getter<Record<string, unknown>>('dictionary'),
    setBool: setter('bool', (v) => typeof v === 'boolean'),
    setInt: setter('int', (v) => Number.isSafeInteger(v)),
    setDouble: setter('double', (v) => typeof v === 'number' && Number.isFinite(v)),
    setDictionary: setter('dictionary', isJsonObject),
  } satisfies ChannelHandlers<StoreMethods>;
}

function slotKey(suiteName: string | null, key: string): string {
  // JSON of the pair keeps every (suite, key) apart, whatever characters either holds.
  return kTesselStorePrefix + JSON.stringify([suiteName, key]);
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

/** The text entry `name` of a method's argument map. */
export function textArgument(args: unknown, name: string): string {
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
