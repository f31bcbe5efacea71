// Addresses through the router over a real store: what each opens, what it says it could not find,
// and that hostile or overlong text never reaches a screen, the store or the operator unchecked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import type { Line } from '../../../src/models/line';
import {
  addressText,
  isAppPath,
  kMaxPlaceNameLength,
  readAddress,
  readAddressOf,
  type AddressPlace,
  type WritableAddress,
} from '../../../src/shared/app_address';
import {
  kUnknownAddressText,
  kUnknownDirectionText,
  kUnknownLineText,
  kUnknownStopText,
  kUnreadablePlaceText,
  routeAddress,
  type AddressOutlets,
  type StationListTarget,
} from '../../../src/utils/address_router';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';

/**
 * What a test expects to have been opened, one variant per outlet. Keeping them in one list lets a
 * test check the order and the absence of further screens with a single comparison.
 */
type Opened =
  | { tab: string }
  | { stationList: string | null; at?: { directionid: string; stopid?: string } }
  | { routeSearch: { from?: AddressPlace; to?: AddressPlace } }
  | { metro: true };

/**
 * Stands in for the user interface: each outlet notes its call and returns at once, so a test sees
 * what the router decided without building a screen.
 */
class RecordingOutlets implements AddressOutlets {
  readonly opened: Opened[] = [];
  readonly said: string[] = [];
  /**
   * The targets are kept whole, apart from `opened`, because a test needs their `missing` callback
   * to play the part of the station list.
   */
  readonly targets: StationListTarget[] = [];
  selectTab(tab: string): void {
    this.opened.push({ tab });
  }
  async openStationList(line: Line, at?: StationListTarget): Promise<unknown> {
    if (at) this.targets.push(at);
    // Copies just the two keys out of the target. Recording the target itself would bring its
    // `missing` function into the comparison, and no expected value could equal it.
    this.opened.push({
      stationList: line.lineid,
      ...(at ? { at: { directionid: at.directionid, ...(at.stopid !== undefined ? { stopid: at.stopid } : {}) } } : {}),
    });
    return undefined;
  }
  async openRouteSearch(places: { from?: AddressPlace; to?: AddressPlace }): Promise<unknown> {
    this.opened.push({ routeSearch: places });
    return undefined;
  }
  async openMetroMap(): Promise<unknown> {
    this.opened.push({ metro: true });
    return undefined;
  }
  say(text: string): void {
    this.said.push(text);
  }
}

let env: StoreEnv;
beforeEach(() => {
  env = createStoreEnv({ lines: ['634', '300快内', '运通101'] });
});
afterEach(() => env.dispose());

/**
 * Nineteen digits, beyond what a JavaScript number holds exactly (about 9.007e15), so direction
 * keys have to stay strings from the address to the station list.
 */
const DIR = '4893265378192450571';
const long = 'x'.repeat(3000);
const tiananmen = { name: '天安门', longitude: 116.397428, latitude: 39.90923 };
const xidan = { name: '西单', longitude: 116.374, latitude: 39.907 };

/**
 * Takes the same path as a real address: `readAddress` parses the text, then `routeAddress` looks
 * things up and calls the outlets. Awaiting it matters, as the line lookup must finish before the
 * records are read.
 */
async function route(path: string, search = '') {
  const outlets = new RecordingOutlets();
  await routeAddress(readAddress(path, search), outlets);
  return outlets;
}

describe('an address opens what it names and says what it could not find', () => {
  // The rows show how far an address degrades. An unknown line falls back to the home tab, an
  // unreadable direction opens the line alone, and an unreadable stop keeps the line and its
  // direction, each with one message. An address of no known shape opens nothing and is only
  // answered with a message. In a trip each end is judged by itself, yet two bad ends still
  // produce a single message.
  const cases: { what: string; path: string; search?: string; opened: Opened[]; said?: string[] }[] = [
    { what: 'home', path: '/', opened: [{ tab: 'home' }] },
    { what: 'the favorites tab', path: '/favorites', opened: [{ tab: 'favorites' }] },
    { what: 'the more tab, with a trailing slash', path: '/more/', opened: [{ tab: 'more' }] },
    { what: 'the metro map', path: '/metro', opened: [{ metro: true }] },
    { what: 'a line', path: '/line/634', opened: [{ stationList: '634' }] },
    {
      what: 'a line with its direction, names beside it ignored',
      path: `/line/634/${DIR}`,
      search: '?towards=%E4%BF%9D%E7%A6%8F%E5%AF%BA%E6%A1%A5%E8%A5%BF',
      opened: [{ stationList: '634', at: { directionid: DIR } }],
    },
    {
      what: 'a stop of a line',
      path: `/line/634/${DIR}/2`,
      search: '?stop=%E5%85%B4%E6%BA%90%E8%B7%AF',
      opened: [{ stationList: '634', at: { directionid: DIR, stopid: '2' } }],
    },
    {
      what: 'a line key percent-encoded',
      path: `/line/${encodeURIComponent('300快内')}`,
      opened: [{ stationList: '300快内' }],
    },
    {
      what: 'the older notification form of a stop',
      path: '/',
      search: `?line=634&direction=${DIR}&stop=2`,
      opened: [{ stationList: '634', at: { directionid: DIR, stopid: '2' } }],
    },
    { what: 'an unknown line', path: '/line/999', opened: [{ tab: 'home' }], said: [kUnknownLineText] },
    {
      what: 'a line name instead of its key',
      path: `/line/${encodeURIComponent('634路')}`,
      opened: [{ tab: 'home' }],
      said: [kUnknownLineText],
    },
    {
      what: 'SQL in the line key (a bound parameter: no such line)',
      path: `/line/${encodeURIComponent("634' OR '1'='1")}`,
      opened: [{ tab: 'home' }],
      said: [kUnknownLineText],
    },
    {
      what: 'markup in the line key',
      path: `/line/${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
      opened: [{ tab: 'home' }],
      said: [kUnknownLineText],
    },
    {
      what: 'a control character in the line key',
      path: '/line/634%0A',
      opened: [{ tab: 'home' }],
      said: [kUnknownLineText],
    },
    { what: 'a broken percent-escape', path: '/line/%E4%BF', opened: [{ tab: 'home' }], said: [kUnknownLineText] },
    {
      what: 'a line key too long to be one',
      path: `/line/${'6'.repeat(65)}`,
      opened: [{ tab: 'home' }],
      said: [kUnknownLineText],
    },
    {
      what: 'an unreadable stop key: the line in its direction, and what was not found',
      path: `/line/634/${DIR}/${'9'.repeat(100)}`,
      opened: [{ stationList: '634', at: { directionid: DIR } }],
      said: [kUnknownStopText],
    },
    {
      what: 'an unreadable direction key: the line alone',
      path: '/line/634/%00',
      opened: [{ stationList: '634' }],
      said: [kUnknownDirectionText],
    },
    { what: 'a very long address', path: `/line/${long}`, opened: [], said: [kUnknownAddressText] },
    { what: 'a path that is not ours', path: '/admin', opened: [], said: [kUnknownAddressText] },
    { what: 'too many segments', path: '/line/634/1/2/3', opened: [], said: [kUnknownAddressText] },
    {
      what: 'a trip plan between two places',
      path: '/trip',
      search: `?from=116.397428,39.90923,${encodeURIComponent('天安门')}&to=116.374,39.907,${encodeURIComponent('西单')}`,
      opened: [{ routeSearch: { from: tiananmen, to: xidan } }],
    },
    { what: 'an empty trip plan', path: '/trip', opened: [{ routeSearch: {} }] },
    {
      what: 'a trip end with coordinates off the globe: the other end only',
      path: '/trip',
      search: `?from=200,39.9,A&to=116.374,39.907,${encodeURIComponent('西单')}`,
      opened: [{ routeSearch: { to: xidan } }],
      said: [kUnreadablePlaceText],
    },
    {
      what: 'a trip end whose coordinates are not numbers',
      path: '/trip',
      search: '?from=Infinity,NaN,A&to=1e3,2,B',
      opened: [{ routeSearch: {} }],
      said: [kUnreadablePlaceText],
    },
  ];
  it.each(cases)('$what', async ({ path, search, opened, said }) => {
    const outlets = await route(path, search);
    expect(outlets.opened).toEqual(opened);
    // Rows without `said` expect silence, so a message shown beside a successful opening fails
    // too.
    expect(outlets.said).toEqual(said ?? []);
  });

  it('a line opened from an address is recorded in the history, an unknown one is not', async () => {
    await route('/line/999');
    await route(`/line/${encodeURIComponent('运通101')}`);
    // The history holds exactly one line after two addresses, so the entry is written only once
    // the line has been found.
    expect((await BusDataHelper.getHistoryLines()).map((line) => line.lineid)).toEqual(['运通101']);
  });

  it('the station list says once what it could not find on the line', async () => {
    // 77 is a well-formed key, unlike the hundred digits in the table above, so the station list
    // is opened and finds out for itself whether the line has such a stop.
    const outlets = await route(`/line/634/${DIR}/77`);
    outlets.targets[0]!.missing('stop');
    // The second report must stay silent: only the text for the stop, which came first, is said.
    outlets.targets[0]!.missing('direction');
    expect(outlets.said).toEqual([kUnknownStopText]);
  });
});

describe('a place name from an address is cleaned before it is shown', () => {
  // Four treatments: the direction override U+202E is removed, runs of whitespace shrink to one
  // space with the ends trimmed, markup is left as it stands because it is treated as plain text,
  // and a name of 100 characters is cut to `kMaxPlaceNameLength`.
  it.each([
    { raw: '天安门\u202e广场', shown: '天安门广场' },
    { raw: '  北京\n\t站  ', shown: '北京 站' },
    { raw: '<script>alert(1)</script>', shown: '<script>alert(1)</script>' },
    { raw: '长'.repeat(100), shown: '长'.repeat(kMaxPlaceNameLength) },
  ])('$shown', ({ raw, shown }) => {
    // `URLSearchParams` does the percent-encoding, so control characters and angle brackets arrive
    // through the query as they would from a real link.
    const address = readAddress('/trip', `?${new URLSearchParams({ from: `116.4,39.9,${raw}` })}`);
    expect(address).toMatchObject({ screen: 'trip', from: { name: shown } });
  });
});

describe('writing an address reads back the same place', () => {
  // Writing may lose detail on purpose: coordinates are written with at most six decimals, so
  // 116.3974281234 becomes 116.397428, and 39.90923 stays as it is. Keys are percent-encoded one
  // segment at a time, which keeps the slash in 'a/b' from splitting the path.
  const cases: { address: WritableAddress; text: string }[] = [
    { address: { screen: 'tab', tab: 'home' }, text: '/' },
    { address: { screen: 'tab', tab: 'favorites' }, text: '/favorites' },
    { address: { screen: 'metro' }, text: '/metro' },
    { address: { screen: 'trip' }, text: '/trip' },
    {
      address: { screen: 'trip', from: { name: '天安门', longitude: 116.3974281234, latitude: 39.90923 } },
      text: `/trip?from=116.397428%2C39.90923%2C${encodeURIComponent('天安门')}`,
    },
    {
      address: {
        screen: 'line',
        lineid: '300快内',
        directionid: DIR,
        stopid: '2',
        towards: '保福寺桥西',
        stopname: '兴源路',
      },
      text: `/line/${encodeURIComponent('300快内')}/${DIR}/2?towards=${encodeURIComponent('保福寺桥西')}&stop=${encodeURIComponent('兴源路')}`,
    },
    // A stop means nothing without its direction; a key too long to be read back is left out.
    { address: { screen: 'line', lineid: '634', directionid: null, stopid: '2' }, text: '/line/634' },
    { address: { screen: 'line', lineid: '634', directionid: 'a/b' }, text: '/line/634/a%2Fb' },
    { address: { screen: 'line', lineid: '634', directionid: DIR, stopid: '9'.repeat(80) }, text: `/line/634/${DIR}` },
  ];
  it.each(cases)('$text', ({ address, text }) => {
    expect(addressText(address)).toBe(text);
    // The host only serves to make the text an absolute URL that can be split into path and query.
    const url = new URL(text, 'https://bus.example.cn');
    const read = readAddress(url.pathname, url.search);
    // The comparison is between texts, not address objects, because rounding and omitted keys make
    // the address read back differ from the one written. Writing it again must give the same text,
    // so a second round trip changes nothing.
    expect(addressText(read as WritableAddress)).toBe(text);
  });

  it('a full URL is read by its path and query', () => {
    expect(readAddressOf(`https://bus.example.cn/line/634/${DIR}`)).toMatchObject({ lineid: '634', directionid: DIR });
    // Text that cannot be parsed as a URL yields the unknown address instead of an exception, so
    // callers need no try block around it.
    expect(readAddressOf('not a url')).toEqual({ screen: 'unknown' });
  });
});

// `isAppPath` judges the shape alone. '/line/%E4%BF/1/2' has a broken escape and still counts,
// leaving it to the router to say that the line is unknown. A line path needs one to three keys,
// so none and four are both refused, as is a path of more than 2100 characters.
it('the server answers the app for every path shaped like an address, whatever its keys', () => {
  const paths = [
    ['/', true],
    ['/favorites', true],
    ['/trip', true],
    ['/line/634', true],
    ['/line/%E4%BF/1/2', true],
    ['/line/', false],
    ['/line/634/1/2/3', false],
    ['/index.htm', false],
    ['/.well-known/x', false],
    [`/line/${'x'.repeat(2100)}`, false],
  ] as const;
  // The path, cut to 40 characters, labels the assertion, so a failure names its row without
  // printing the overlong one in full.
  for (const [path, app] of paths) expect(isAppPath(path), path.slice(0, 40)).toBe(app);
});
