// The phone's side of the map channel: the position from @capacitor/geolocation (the permission
// asked when the app first needs it) and the searches through our server's map routes over the
// native HTTP client (see ../map_service.ts).
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { debugLog } from '../../platform/platform';
import type { HttpPort } from '../../platform/ports';
import { settings } from '../../settings';
import { createMapServiceHandlers, type WgsPosition } from '../map_service';

export type PositionPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

const utf8 = new TextDecoder('utf-8');

/**
 * The rider's position, or null when the rider refuses the permission, location is off, or no fix
 * comes within the time limit. The permission is asked only while it is still undecided.
 */
export async function locate(geolocation: PositionPlugin, timeoutMs: number): Promise<WgsPosition | null> {
  try {
    let status = (await geolocation.checkPermissions()).location;
    if (status === 'prompt' || status === 'prompt-with-rationale') {
      status = (await geolocation.requestPermissions({ permissions: ['location'] })).location;
    }
    if (status !== 'granted') return null;
    const { coords } = await geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
      maximumAge: 60_000,
    });
    return { longitude: coords.longitude, latitude: coords.latitude };
  } catch (error) {
    // Location services off or no fix: a failed location is an answer, not an error.
    debugLog(`location: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export function createAmapBridgePhoneHandler(geolocation: PositionPlugin, http: HttpPort, locationTimeoutMs = 15_000) {
  return createMapServiceHandlers({
    edition: 'phone',
    baseUrl: () => settings().mapApiBaseUrl,
    async getText(url) {
      const response = await http.get(url);
      return { status: response.status, text: utf8.decode(response.body) };
    },
    locate: () => locate(geolocation, locationTimeoutMs),
  });
}
