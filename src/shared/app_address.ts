// The app's addresses: one per screen a rider would share or come back to. Reading never trusts the
// address: keys are the operator's own texts, percent-encoded, capped in length and free of control
// characters; names written beside them are decoration and never read back; a place's name (a trip
// plan's ends) is cleaned and shortened. Nothing read here is run, put into markup or SQL unchecked:
// the router only looks keys up as bound parameters, and opens a line only when the catalogue has it.
//
//   /                                       the home tab
//   /favorites, /more                       the favorites and more tabs
//   /metro                                  the metro map
//   /trip?from=lng,lat,name&to=lng,lat,name  the trip plan search between two places
//   /line/<line>[/<direction>[/<stop>]]     a line, one of its directions, a stop of that direction
//                                           (?towards=… &stop=… name the end stop and the stop)
//   /?line=…&direction=…&stop=…             the older form of a stop, still read (notifications)

export type TabName = 'home' | 'favorites' | 'more';

/** One end of a trip plan: what the route search needs of a place record. */
export interface AddressPlace {
  readonly name: string;
  readonly longitude: number;
  readonly latitude: number;
}

export type AppAddress =
  | { readonly screen: 'tab'; readonly tab: TabName }
  | { readonly screen: 'metro' }
  | {
      readonly screen: 'trip';
      readonly from?: AddressPlace;
      readonly to?: AddressPlace;
      /** Ends the address named but that could not be read (bad coordinates). */
      readonly unreadable: readonly ('from' | 'to')[];
    }
  | {
      readonly screen: 'line';
      /** The line key; null when the address's key could not be read (too long, control characters). */
      readonly lineid: string | null;
      readonly directionid?: string;
      readonly stopid?: string;
      /** A direction or stop key the address gave but that could not be read. */
      readonly unreadable?: 'direction' | 'stop';
      /** Decoration written beside the keys (never read back). */
      readonly towards?: string;
      readonly stopname?: string;
    }
  /** Not an address of the app (an unknown path, a link too long to be one of ours). */
  | { readonly screen: 'unknown' };

/** Longest address read at all; ours stay far below it. */
export const kMaxAddressLength = 2048;
/** Longest operator key accepted (the operator's keys are short: up to 19 digits for a direction). */
export const kMaxKeyLength = 64;
/** Longest place name kept from an address. */
export const kMaxPlaceNameLength = 40;

const kTabPaths: Readonly<Record<TabName, string>> = { home: '/', favorites: '/favorites', more: '/more' };

// C0 and C1 controls, and the bidirectional overrides and isolates that can make a text read as
// something else.
// eslint-disable-next-line no-control-regex
const kUnsafeCharacters = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function hasUnsafeCharacters(text: string): boolean {
  kUnsafeCharacters.lastIndex = 0;
  const found = kUnsafeCharacters.test(text);
  kUnsafeCharacters.lastIndex = 0;
  return found;
}

/** A key from a path segment, or null when it cannot be one. */
function readKey(segment: string): string | null {
  let key: string;
  try {
    key = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (key.length === 0 || key.length > kMaxKeyLength || key.trim() !== key || hasUnsafeCharacters(key)) return null;
  return key;
}

/** A key from a query value, or null when it cannot be one. */
function queryKey(value: string | null): string | null {
  return value === null ? null : readKey(encodeURIComponent(value));
}

/** A place name fit to show: controls taken out, spaces folded, at most `kMaxPlaceNameLength` characters. */
export function cleanPlaceName(text: string): string {
  const folded = text.replace(/\s+/g, ' ').replace(kUnsafeCharacters, '').trim();
  return [...folded].slice(0, kMaxPlaceNameLength).join('');
}

/** "lng,lat,name" as a place; null when the coordinates are not real numbers on the globe. */
function readPlace(value: string): AddressPlace | null {
  const first = value.indexOf(',');
  const second = first < 0 ? -1 : value.indexOf(',', first + 1);
  const lng = first < 0 ? '' : value.slice(0, first);
  const lat = first < 0 ? '' : second < 0 ? value.slice(first + 1) : value.slice(first + 1, second);
  const number = (text: string) => (/^-?\d{1,3}(\.\d{1,12})?$/.test(text.trim()) ? Number(text) : NaN);
  const longitude = number(lng);
  const latitude = number(lat);
  if (!(Math.abs(longitude) <= 180) || !(Math.abs(latitude) <= 90)) return null;
  return { name: second < 0 ? '' : cleanPlaceName(value.slice(second + 1)), longitude, latitude };
}

/** A coordinate as written: at most six decimals (about a tenth of a metre), no trailing zeros. */
function coordinateText(value: number): string {
  return String(Number(value.toFixed(6)));
}

function placeText(place: AddressPlace): string {
  return `${coordinateText(place.longitude)},${coordinateText(place.latitude)},${cleanPlaceName(place.name)}`;
}

/** The address a path and query (as in `location.pathname` and `location.search`) stand for. */
export function readAddress(pathname: string, search = ''): AppAddress {
  if (pathname.length + search.length > kMaxAddressLength) return { screen: 'unknown' };
  const query = new URLSearchParams(search);
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (path === '/' || path === '' || path === '/index.html') {
    if (query.has('line')) return legacyStop(query);
    return { screen: 'tab', tab: 'home' };
  }
  if (path === kTabPaths.favorites) return { screen: 'tab', tab: 'favorites' };
  if (path === kTabPaths.more) return { screen: 'tab', tab: 'more' };
  if (path === '/metro') return { screen: 'metro' };
  if (path === '/trip') return readTrip(query);
  const segments = path.split('/').slice(1);
  if (segments[0] === 'line' && segments.length >= 2 && segments.length <= 4) {
    return readLine(segments.slice(1), query);
  }
  return { screen: 'unknown' };
}

/** The address of a full URL, or 'unknown' when it is not one (another origin is the caller's to refuse). */
export function readAddressOf(url: string): AppAddress {
  if (url.length > kMaxAddressLength) return { screen: 'unknown' };
  try {
    const parsed = new URL(url);
    return readAddress(parsed.pathname, parsed.search);
  } catch {
    return { screen: 'unknown' };
  }
}

function readLine(segments: readonly string[], query: URLSearchParams): AppAddress {
  const [line, direction, stop] = segments;
  const lineid = readKey(line ?? '');
  if (lineid === null) return { screen: 'line', lineid: null };
  const directionid = direction === undefined ? null : readKey(direction);
  if (direction !== undefined && directionid === null) return { screen: 'line', lineid, unreadable: 'direction' };
  const stopid = stop === undefined ? null : readKey(stop);
  const decoration = {
    ...(query.get('towards') ? { towards: query.get('towards')! } : {}),
    ...(query.get('stop') ? { stopname: query.get('stop')! } : {}),
  };
  if (stop !== undefined && stopid === null) {
    return { screen: 'line', lineid, directionid: directionid!, unreadable: 'stop', ...decoration };
  }
  return {
    screen: 'line',
    lineid,
    ...(directionid !== null ? { directionid } : {}),
    ...(stopid !== null ? { stopid } : {}),
    ...decoration,
  };
}

function legacyStop(query: URLSearchParams): AppAddress {
  const lineid = queryKey(query.get('line'));
  if (lineid === null) return { screen: 'line', lineid: null };
  const direction = query.get('direction');
  const stop = query.get('stop');
  const directionid = queryKey(direction);
  if (direction !== null && directionid === null) return { screen: 'line', lineid, unreadable: 'direction' };
  const stopid = queryKey(stop);
  if (directionid === null) return { screen: 'line', lineid };
  if (stop !== null && stopid === null) return { screen: 'line', lineid, directionid, unreadable: 'stop' };
  return { screen: 'line', lineid, directionid, ...(stopid !== null ? { stopid } : {}) };
}

function readTrip(query: URLSearchParams): AppAddress {
  const unreadable: ('from' | 'to')[] = [];
  const end = (side: 'from' | 'to'): AddressPlace | undefined => {
    const value = query.get(side);
    if (value === null || value === '') return undefined;
    const place = readPlace(value);
    if (place === null) unreadable.push(side);
    return place ?? undefined;
  };
  const from = end('from');
  const to = end('to');
  return { screen: 'trip', ...(from ? { from } : {}), ...(to ? { to } : {}), unreadable };
}

/** What `addressText` writes for each screen. */
export type WritableAddress =
  | { readonly screen: 'tab'; readonly tab: TabName }
  | { readonly screen: 'metro' }
  | { readonly screen: 'trip'; readonly from?: AddressPlace | undefined; readonly to?: AddressPlace | undefined }
  | {
      readonly screen: 'line';
      readonly lineid: string;
      readonly directionid?: string | null | undefined;
      readonly stopid?: string | null | undefined;
      readonly towards?: string | null | undefined;
      readonly stopname?: string | null | undefined;
    };

/**
 * The path and query of an address (what goes after the origin). A stop without a direction is left
 * out, as it means nothing alone; so are keys too long to be read back.
 */
export function addressText(address: WritableAddress): string {
  switch (address.screen) {
    case 'tab':
      return kTabPaths[address.tab];
    case 'metro':
      return '/metro';
    case 'trip': {
      const query = new URLSearchParams();
      if (address.from) query.set('from', placeText(address.from));
      if (address.to) query.set('to', placeText(address.to));
      const text = query.toString();
      return text === '' ? '/trip' : `/trip?${text}`;
    }
    case 'line': {
      const fits = (key: string | null | undefined): key is string =>
        typeof key === 'string' && key !== '' && readKey(encodeURIComponent(key)) !== null;
      let path = `/line/${encodeURIComponent(address.lineid)}`;
      const query = new URLSearchParams();
      if (fits(address.directionid)) {
        path += `/${encodeURIComponent(address.directionid)}`;
        const towards = cleanPlaceName(address.towards ?? '');
        if (towards !== '') query.set('towards', towards);
        if (fits(address.stopid)) {
          path += `/${encodeURIComponent(address.stopid)}`;
          const stopname = cleanPlaceName(address.stopname ?? '');
          if (stopname !== '') query.set('stop', stopname);
        }
      }
      const text = query.toString();
      return text === '' ? path : `${path}?${text}`;
    }
  }
}

/**
 * Whether a path (no query) has the shape of one of the app's addresses, whatever its keys: the web
 * edition's server answers these with the app, which then says what it could not find.
 */
export function isAppPath(pathname: string): boolean {
  if (pathname.length > kMaxAddressLength) return false;
  const path = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (['/', '/favorites', '/more', '/metro', '/trip'].includes(path)) return true;
  const segments = path.split('/').slice(1);
  return segments[0] === 'line' && segments.length >= 2 && segments.length <= 4 && segments.every((s) => s !== '');
}
