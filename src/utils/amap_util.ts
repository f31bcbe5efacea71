// The app's use of the map service: its fixed settings, the rider's last known position (kept in
// the preferences store across runs) and the nearby search around that position.
import { AmapBridge, type AmapAnswer } from '../bridges/amap_bridge';
import { asOptionalBool, ChannelTypeError } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { settings } from '../settings';

/** Preferences key of the last obtained longitude (a real number). */
export const locationLongitudeKey = 'LocationLongitudeKey';
/** Preferences key of the last obtained latitude (a real number). */
export const locationLatitudeKey = 'LocationLatitudeKey';

const city = '北京';
const searchRadius = 500.0;

/**
 * Starts the native service: on iOS with the build's iOS map key, elsewhere with "" (the Android
 * side has its own). Resolves as soon as the call is issued, not when the native side answers; a
 * failure of the call is left to the runtime's default error handler.
 */
export async function initialize(): Promise<void> {
  const apiKey = platform().os.name === 'ios' ? settings().amapIosKey : '';
  void AmapBridge.initialize(apiKey, city, searchRadius).then(() => undefined);
}

/**
 * Asks for the rider's position and, when one was obtained, stores it: longitude first, then
 * latitude, each write awaited. An absent or false "succeed" stores nothing and keeps any earlier
 * position. Fails with a ChannelTypeError when "succeed" is not a boolean, or when a coordinate is
 * not a finite number (checked just before its own write, so a bad latitude leaves the new
 * longitude written). JavaScript has one number type, so an integral coordinate counts as a real.
 */
export async function requestLocation(): Promise<void> {
  const answer = await AmapBridge.requestLocation();
  if (asOptionalBool(answer?.['succeed']) !== true) return;
  const preferences = platform().preferences;
  const longitude = answer?.['longitude'];
  const latitude = answer?.['latitude'];
  await preferences.setNumber(locationLongitudeKey, requireReal('longitude', longitude));
  await preferences.setNumber(locationLatitudeKey, requireReal('latitude', latitude));
}

function requireReal(key: string, value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ChannelTypeError(
    `expected "${key}" to be a real number, got ${value === null || value === undefined ? 'nothing' : `${typeof value} ${String(value)}`}`,
  );
}

/**
 * Lines near the stored position, as the native side answered (its "lineList"). Sent even when no
 * position is stored yet: the missing coordinates then go out as "".
 */
export async function requestNearbyList(): Promise<AmapAnswer | undefined> {
  const preferences = platform().preferences;
  const longitude = await preferences.getNumber(locationLongitudeKey);
  const latitude = await preferences.getNumber(locationLatitudeKey);
  return AmapBridge.requestNearbyList(longitude ?? undefined, latitude ?? undefined);
}

/** Place suggestions for `key`, unchanged (places under "tips"). */
export async function requestTips(key: string): Promise<AmapAnswer | undefined> {
  return AmapBridge.requestTips(key);
}

/** Transit plans between two points, unchanged (plans under "tips"). */
export async function requestRoute(
  originLongitude: number,
  originLatitude: number,
  destinationLongitude: number,
  destinationLatitude: number,
): Promise<AmapAnswer | undefined> {
  return AmapBridge.requestRoute(originLongitude, originLatitude, destinationLongitude, destinationLatitude);
}
