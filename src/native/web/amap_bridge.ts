// The browser's native side of the map channel: the position from the browser's geolocation and
// the searches through our server's map routes (see ../map_service.ts).
import { settings } from '../../settings';
import { createMapServiceHandlers, type NoPosition, type WgsPosition } from '../map_service';

export { AmapArgumentError, MapServiceError } from '../map_service';

export interface AmapWebOptions {
  /** Defaults to `navigator.geolocation` (absent in some browsers and in insecure contexts). */
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Base address of the map routes; defaults to `settings().mapApiBaseUrl`. */
  baseUrl?: string;
  /** How long to wait for a position before answering {"succeed": false}; default 15 s. */
  locationTimeoutMs?: number;
}

export function createAmapBridgeWebHandler(options: AmapWebOptions = {}) {
  const geolocation =
    options.geolocation !== undefined
      ? options.geolocation
      : typeof navigator === 'undefined'
        ? null
        : (navigator.geolocation ?? null);
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeout = options.locationTimeoutMs ?? 15_000;

  return createMapServiceHandlers({
    edition: 'web',
    baseUrl: () => options.baseUrl ?? settings().mapApiBaseUrl,
    async getText(url) {
      const response = await doFetch(url);
      return { status: response.status, text: await response.text() };
    },
    locate: () =>
      new Promise<WgsPosition | NoPosition>((resolve) => {
        if (!geolocation) {
          resolve({ failure: 'unavailable' });
          return;
        }
        geolocation.getCurrentPosition(
          (position) => resolve({ longitude: position.coords.longitude, latitude: position.coords.latitude }),
          // Refused, unavailable or timed out: a failed location is an answer, not an error.
          (error) => resolve({ failure: error.code === 1 ? 'denied' : 'unavailable' }),
          { enableHighAccuracy: false, timeout, maximumAge: 60_000 },
        );
      }),
  });
}
