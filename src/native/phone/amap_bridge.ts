// The phone's side of the map channel: the position from @capacitor/geolocation (the permission
// asked when the app first needs it) and the searches through our server's map routes over the
// native HTTP client (see ../map_service.ts).
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { debugLog } from '../../platform/platform';
import type { HttpPort } from '../../platform/ports';
import { settings } from '../../settings';
import type { AmapBridgeMethods, LocationFailure } from '../../bridges/amap_bridge';
import type { ChannelHandlers } from '../../platform/method_channel';
import { collectionAllowed } from '../../privacy/consent';
import { createMapServiceHandlers, type NoPosition, type WgsPosition } from '../map_service';

export type PositionPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;
type Permissions = Awaited<ReturnType<PositionPlugin['checkPermissions']>>;

const utf8 = new TextDecoder('utf-8');

/**
 * Whether the app may locate the rider: approximate location is enough (Android 12 and later let
 * the rider grant only that, answering location "denied" and coarseLocation "granted"; a nearby
 * search within 500 m needs no more).
 */
export function mayLocate(permissions: Permissions): boolean {
  return permissions.location === 'granted' || permissions.coarseLocation === 'granted';
}

/**
 * The plugin's error codes for location switched off: "Location services are not enabled" (both
 * systems) and, on Android, network and location both off.
 */
const kLocationOffCodes = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
/** Permission refused, or restricted by the system (iOS parental controls). */
const kLocationDeniedCodes = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);

/** What a failure of the position plugin means for the rider. */
export function failureOfError(error: unknown): LocationFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && kLocationOffCodes.has(code)) return 'off';
  if (typeof code === 'string' && kLocationDeniedCodes.has(code)) return 'denied';
  return 'unavailable';
}

/**
 * The rider's position, or why there is none: the permission refused, location switched off, or no
 * fix within the time limit. The permission is asked only while it was never asked: once refused it
 * is asked again only from the rider's own tap (`askLocationAgain`), never by itself.
 */
export async function locate(geolocation: PositionPlugin, timeoutMs: number): Promise<WgsPosition | NoPosition> {
  try {
    let permissions = await geolocation.checkPermissions();
    if (!mayLocate(permissions) && permissions.location === 'prompt' && permissions.coarseLocation === 'prompt') {
      permissions = await geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    }
    if (!mayLocate(permissions)) return { failure: 'denied' };
    const { coords } = await geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
      maximumAge: 60_000,
    });
    return { longitude: coords.longitude, latitude: coords.latitude };
  } catch (error) {
    // Location services off or no fix: a failed location is an answer, not an error.
    debugLog(`location: ${error instanceof Error ? error.message : String(error)}`);
    return { failure: failureOfError(error) };
  }
}

export function createAmapBridgePhoneHandler(geolocation: PositionPlugin, http: HttpPort, locationTimeoutMs = 15_000) {
  const handlers = createMapServiceHandlers({
    edition: 'phone',
    baseUrl: () => settings().mapApiBaseUrl,
    async getText(url) {
      const response = await http.get(url);
      return { status: response.status, text: utf8.decode(response.body) };
    },
    locate: () => locate(geolocation, locationTimeoutMs),
  });
  // Until the rider agrees to the privacy policy no position is asked for or sent anywhere, a
  // position stored by an earlier run included.
  const noConsent = { failure: 'noConsent' } as const;
  return {
    ...handlers,
    requestLocation: () => (collectionAllowed() ? handlers.requestLocation() : { succeed: false, ...noConsent }),
    requestNearbyList: (args) =>
      collectionAllowed() ? handlers.requestNearbyList(args) : { lineList: [], ...noConsent },
  } satisfies ChannelHandlers<AmapBridgeMethods>;
}
