// The map channel as the app's own TypeScript answers it, in the browser and on the phone: the
// position from the system (WGS-84, converted to the GCJ-02 grid the map service uses) and the
// nearby, tips and route searches through the map routes of our own server, which holds the
// service key.
import { decimalText, type AmapBridgeMethods, type LocationAnswer, type LocationFailure } from '../bridges/amap_bridge';
import { isChannelMap, type ChannelHandlers, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';
import { wgs84ToGcj02 } from '../utils/gcj02';

/** The server's map route answered with an error, or with something that is not a JSON map. */
export class MapServiceError extends Error {
  override readonly name = 'MapServiceError';
}

/** A call whose argument value is not the map the method takes. */
export class AmapArgumentError extends Error {
  override readonly name = 'AmapArgumentError';
}

/** A position in WGS-84, as the system reports it. */
export interface WgsPosition {
  readonly longitude: number;
  readonly latitude: number;
}

/** No position, and why (an answer, not an error). */
export interface NoPosition {
  readonly failure: LocationFailure;
}

export function isNoPosition(value: WgsPosition | NoPosition): value is NoPosition {
  return 'failure' in value;
}

export interface MapServiceOptions {
  /** The rider's position, or why there is none (refused, location off, no fix in time). */
  locate(): Promise<WgsPosition | NoPosition>;
  /** GET of a map route: the status and the body text. */
  getText(url: string): Promise<{ status: number; text: string }>;
  /** Base address of the map routes. */
  baseUrl(): string;
  /** Who answers, for the start call's log line. */
  edition: 'web' | 'phone';
}

/** The position in the map service's GCJ-02 grid. */
export function toGcj02({ longitude, latitude }: WgsPosition): LocationAnswer {
  const [lng, lat] = wgs84ToGcj02(longitude, latitude);
  return { succeed: true, longitude: lng, latitude: lat };
}

export function createMapServiceHandlers(options: MapServiceOptions) {
  // One position request at a time: a second caller meanwhile shares its answer (and the rider is
  // asked for the permission once).
  let locating: Promise<WgsPosition | NoPosition> | null = null;
  const locate = (): Promise<WgsPosition | NoPosition> => {
    locating ??= options.locate().finally(() => (locating = null));
    return locating;
  };

  async function getJson(path: string, query: Record<string, string>): Promise<ChannelMap> {
    const { status, text } = await options.getText(
      `${options.baseUrl()}${path}?${new URLSearchParams(query).toString()}`,
    );
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new MapServiceError(`map service answered ${status} without JSON`);
    }
    if (status < 200 || status > 299) {
      const message =
        isChannelMap(body) && typeof body['error'] === 'string' ? body['error'] : `map service answered ${status}`;
      throw new MapServiceError(message);
    }
    if (!isChannelMap(body)) throw new MapServiceError('map service answered something other than a map');
    return body;
  }

  return {
    initialize(args) {
      // The service key stays on the server; nothing to start here.
      const { city, searchRadius } = argumentMap('initialize', args);
      debugLog(`amap ${options.edition}: initialize city=${String(city)} radius=${String(searchRadius)}`);
      return null;
    },

    async requestLocation() {
      const position = await locate();
      return isNoPosition(position) ? { succeed: false, failure: position.failure } : toGcj02(position);
    },

    async requestNearbyList(args) {
      const map = argumentMap('requestNearbyList', args);
      let longitude = text(map['longitude']);
      let latitude = text(map['latitude']);
      if (longitude === '' || latitude === '') {
        // The app knows no position yet (its first start): search around the current one, as the
        // map SDK does; without one nothing is near, nothing is asked, and the answer says why.
        const position = await locate();
        if (isNoPosition(position)) return { lineList: [], failure: position.failure };
        const here = toGcj02(position);
        longitude = decimalText(here.longitude!);
        latitude = decimalText(here.latitude!);
      }
      return getJson('/nearby', { longitude, latitude });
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
  } satisfies ChannelHandlers<AmapBridgeMethods>;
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
