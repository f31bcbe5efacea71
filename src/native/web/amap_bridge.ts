// The browser's native side of "com.lanternfox/amap_bridge": the position from the browser's
// geolocation (WGS-84, converted to the GCJ-02 grid the map service uses) and the nearby, tips and
// route searches through the map routes of our own server, which holds the service key.
import gcoord from 'gcoord';
import { isChannelMap, type ChannelMap } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';
import { settings } from '../../settings';
import type { WebChannelHandler } from './registry';

/** The server's map route answered with an error, or with something that is not a JSON map. */
export class MapServiceError extends Error {
  override readonly name = 'MapServiceError';
}

/** A call whose argument value is not the map the method takes. */
export class AmapArgumentError extends Error {
  override readonly name = 'AmapArgumentError';
}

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

export function createAmapBridgeWebHandler(options: AmapWebOptions = {}): WebChannelHandler {
  const geolocation =
    options.geolocation !== undefined
      ? options.geolocation
      : typeof navigator === 'undefined'
        ? null
        : (navigator.geolocation ?? null);
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const baseUrl = () => options.baseUrl ?? settings().mapApiBaseUrl;
  const timeout = options.locationTimeoutMs ?? 15_000;

  async function getJson(path: string, query: Record<string, string>): Promise<ChannelMap> {
    const response = await doFetch(`${baseUrl()}${path}?${new URLSearchParams(query).toString()}`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new MapServiceError(`map service answered ${response.status} without JSON`);
    }
    if (!response.ok) {
      const message =
        isChannelMap(body) && typeof body['error'] === 'string'
          ? body['error']
          : `map service answered ${response.status}`;
      throw new MapServiceError(message);
    }
    if (!isChannelMap(body)) throw new MapServiceError('map service answered something other than a map');
    return body;
  }

  return {
    initialize(args) {
      // The web API key stays on the server; nothing to start in the browser.
      const { city, searchRadius } = argumentMap('initialize', args);
      debugLog(`amap web: initialize city=${String(city)} radius=${String(searchRadius)}`);
      return undefined;
    },

    requestLocation() {
      return new Promise<ChannelMap>((resolve) => {
        if (!geolocation) {
          resolve({ succeed: false });
          return;
        }
        geolocation.getCurrentPosition(
          (position) => {
            const [longitude, latitude] = gcoord.transform(
              [position.coords.longitude, position.coords.latitude],
              gcoord.WGS84,
              gcoord.GCJ02,
            ) as [number, number];
            resolve({ succeed: true, longitude, latitude });
          },
          // Refused, unavailable or timed out: a failed location is an answer, not an error.
          () => resolve({ succeed: false }),
          { enableHighAccuracy: false, timeout, maximumAge: 60_000 },
        );
      });
    },

    requestNearbyList(args) {
      const { longitude, latitude } = argumentMap('requestNearbyList', args);
      // No position known (the browser granted none, so the app sends empty texts): nothing is
      // near, and nothing is asked.
      if (longitude == null || latitude == null || longitude === '' || latitude === '') return undefined;
      return getJson('/nearby', { longitude: text(longitude), latitude: text(latitude) });
    },

    requestTips(args) {
      const { key } = argumentMap('requestTips', args);
      return getJson('/tips', { key: text(key) });
    },

    requestRoute(args) {
      const map = argumentMap('requestRoute', args);
      return getJson('/route', {
        originLongitude: text(map['originLongitude']),
        originLatitude: text(map['orginLatitude']),
        destinationLongitude: text(map['destinationLongitude']),
        destinationLatitude: text(map['destinationLatitude']),
      });
    },
  };
}

function argumentMap(method: string, args: unknown): ChannelMap {
  if (!isChannelMap(args)) throw new AmapArgumentError(`${method} takes a map of arguments`);
  return args;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value === undefined || value === null) return '';
  throw new AmapArgumentError(`expected a text or a number, got ${typeof value}`);
}
