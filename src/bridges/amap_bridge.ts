// The app's only way to the AMap location and search service on the native side. Stateless: each
// operation is one method call on the channel; answers come back as the maps the native side sent.
import { asOptionalMap, ChannelContract, MethodChannel, type ChannelMap } from '../platform/method_channel';

/** The rider's position in GCJ-02 (the map service's grid); longitude and latitude when it succeeded. */
/**
 * Why no position came, beside "succeed" false: the rider refused the permission ("denied"),
 * location is switched off on the phone ("off"), no fix came in time ("unavailable"), or the rider
 * has not agreed to the privacy policy, so the position is not asked for ("noConsent"). The home
 * screen says which; an answer without it is a failure of no known kind.
 */
export type LocationFailure = 'denied' | 'off' | 'unavailable' | 'noConsent';
export const kLocationFailureKey = 'failure';

export type LocationAnswer = { succeed: boolean; longitude?: number; latitude?: number; failure?: LocationFailure };

/** The failure an answer names, if it names one of the known ones. */
export function locationFailureOf(answer: unknown): LocationFailure | null {
  const failure = (answer as Record<string, unknown> | null | undefined)?.[kLocationFailureKey];
  return failure === 'denied' || failure === 'off' || failure === 'unavailable' || failure === 'noConsent'
    ? failure
    : null;
}

export type AmapBridgeMethods = {
  /** Starts the service; the radius is a decimal text (see decimalText). */
  initialize(args: { apiKey: string; city: string; searchRadius: string }): null;
  requestLocation(): LocationAnswer | null;
  /**
   * Decimal texts, "" for an unknown position; answers {"lineList": [line names]}. Without a known
   * position and without a current one, {"lineList": [], "failure": why} (see LocationFailure).
   */
  requestNearbyList(args: { longitude: string; latitude: string }): ChannelMap | null;
  /** Answers {"tips": [places]}. */
  requestTips(args: { key: string }): ChannelMap | null;
  /** Numbers; the origin latitude under "orginLatitude". Answers {"tips": [plans]}. */
  requestRoute(args: {
    originLongitude: number;
    orginLatitude: number;
    destinationLongitude: number;
    destinationLatitude: number;
  }): ChannelMap | null;
};

export const kAmapBridgeChannel = new ChannelContract<AmapBridgeMethods>('com.lanternfox/amap_bridge');

const channel = new MethodChannel(kAmapBridgeChannel);

/**
 * The decimal text of a number as the native side expects it: the shortest form that reads back as
 * the same number, always with a fractional part when written without an exponent (500 → "500.0",
 * 116 → "116.0", 116.397 → "116.397", -0 → "-0.0"). Exponent forms stay as JavaScript writes them
 * (1e21 → "1e+21", 1e-7 → "1e-7"), and "NaN", "Infinity", "-Infinity" are passed through as is.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A location answer, a nearby answer, a suggestion answer or a route answer: read by key. */
export type AmapAnswer = ChannelMap;

export class AmapBridge {
  /** Starts the native service. Sends {"apiKey", "city", "searchRadius" as decimal text}. */
  static async initialize(apiKey: string, city: string, searchRadius: number): Promise<void> {
    await channel.invokeMethod('initialize', { apiKey, city, searchRadius: decimalText(searchRadius) });
  }

  /**
   * Asks for the rider's position; sends no argument value. Resolves with the native map
   * ("succeed", "longitude", "latitude"), or undefined when the native side answered nothing;
   * any other kind of answer fails with a ChannelTypeError.
   */
  static async requestLocation(): Promise<AmapAnswer | undefined> {
    return asOptionalMap(await channel.invokeMethod('requestLocation'));
  }

  /**
   * Lines near a point. Both coordinates go out as decimal texts; an absent one as "". Resolves
   * with the native map ("lineList") unchanged, or undefined; other kinds fail with a ChannelTypeError.
   */
  static async requestNearbyList(longitude?: number, latitude?: number): Promise<AmapAnswer | undefined> {
    const args = {
      longitude: longitude === undefined ? '' : decimalText(longitude),
      latitude: latitude === undefined ? '' : decimalText(latitude),
    };
    return asOptionalMap(await channel.invokeMethod('requestNearbyList', args));
  }

  /** Place suggestions for the typed text: sends {"key"}; resolves with the map ("tips") unchanged. */
  static async requestTips(key: string): Promise<AmapAnswer | undefined> {
    return asOptionalMap(await channel.invokeMethod('requestTips', { key }));
  }

  /**
   * Transit plans between two points. The four coordinates go out as numbers; the origin latitude
   * under the key "orginLatitude", which is the key the native side reads. Resolves with the
   * map (plans under "tips") unchanged.
   */
  static async requestRoute(
    originLongitude: number,
    originLatitude: number,
    destinationLongitude: number,
    destinationLatitude: number,
  ): Promise<AmapAnswer | undefined> {
    const args = { originLongitude, orginLatitude: originLatitude, destinationLongitude, destinationLatitude };
    return asOptionalMap(await channel.invokeMethod('requestRoute', args));
  }
}
