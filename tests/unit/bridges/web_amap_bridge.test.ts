/*
 * Runs the browser side of the map bridge against a small HTTP server on the loopback address and
 * checks the URLs it asks, the maps it hands back and its failures. A test puts a reply into
 * `answers` under a path, builds a handler with a fake geolocation and the server's base URL,
 * calls it, then reads `asked`. Both records are module state emptied before each test, so the
 * tests must run one after another. The last block checks the feedback mail link, which needs no
 * server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import gcoord from 'gcoord';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAmapBridgeWebHandler, MapServiceError } from '../../../src/native/web/amap_bridge';
import { mailtoUrl } from '../../../src/native/feedback_form';
import { createNodePlatform } from '../../../src/platform/node';
import { setPlatform } from '../../../src/platform/platform';
import { callHandler } from '../../support/recording_channels';

// A loopback stand-in for the web edition's map routes: answers by path, records what was asked.
let server: Server;
/**
 * Known only once the server listens, so handlers have to be built inside the tests and not while
 * the tables are set up.
 */
let base: string;
const asked: string[] = [];
const answers: Record<string, { status: number; body: string }> = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    // The raw path and query are kept undecoded, so the tests can compare the exact
    // percent-encoding.
    asked.push(request.url ?? '');
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // A path no test has prepared answers 404 with a JSON error, so a request to a wrong route
    // does not pass for a success.
    const answer = answers[path] ?? { status: 404, body: '{"error":"no such route"}' };
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only after
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/map`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Both records are emptied in place, because the server's request function goes on using these
  // same objects.
  asked.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
  setPlatform(createNodePlatform({ documents: tmpdir(), assetRoot: tmpdir() }));
});

type PositionCallback = Parameters<Geolocation['getCurrentPosition']>;

/**
 * Imitates the one browser method the handler is given. It calls back at once, with the position
 * or with a refusal; code 1 is the Geolocation API's "permission denied".
 */
function geolocation(outcome: { lng: number; lat: number } | 'denied') {
  return {
    getCurrentPosition(success: PositionCallback[0], failure?: PositionCallback[1]) {
      // The failure callback is optional in the browser API, so it is called only if given.
      if (outcome === 'denied') failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      else success({ coords: { longitude: outcome.lng, latitude: outcome.lat } } as GeolocationPosition);
    },
  };
}

describe('browser side of the map bridge', () => {
  it('converts the browser position from WGS-84 to GCJ-02', async () => {
    const handler = createAmapBridgeWebHandler({
      geolocation: geolocation({ lng: 116.391, lat: 39.907 }),
      baseUrl: base,
    });
    const answer = (await handler.requestLocation()) as {
      succeed: boolean;
      longitude: number;
      latitude: number;
    };
    // gcoord takes and returns [longitude, latitude]. The expected point comes from the library
    // itself, so the test also fixes the direction of the conversion, WGS-84 to GCJ-02.
    const [lng, lat] = gcoord.transform([116.391, 39.907], gcoord.WGS84, gcoord.GCJ02);
    expect(answer).toEqual({ succeed: true, longitude: lng, latitude: lat });
    // In Beijing the two grids differ by a few hundred metres, so the conversion really happened.
    expect(Math.abs(answer.longitude - 116.391)).toBeGreaterThan(0.001);
  });

  // Having no position is an answer and not an error: the promise resolves, and `failure` tells a
  // refusal by the user from a browser without geolocation.
  it.each([
    ['refused', { geolocation: geolocation('denied') }, 'denied'],
    ['unavailable', { geolocation: null }, 'unavailable'],
  ])('answers {"succeed": false} and why when the position is %s', async (_name, options, failure) => {
    const handler = createAmapBridgeWebHandler({ ...options, baseUrl: base });
    expect(await handler.requestLocation()).toEqual({ succeed: false, failure });
  });

  // The typed text '天安门&x=1' must stay one parameter, so "&" and "=" go out as %26 and %3D. For a
  // route, the bridge's key `orginLatitude` becomes `originLatitude` in the URL.
  it.each([
    [
      'requestNearbyList',
      { longitude: '116.3', latitude: '39.9' },
      '/api/map/nearby?longitude=116.3&latitude=39.9',
      '/nearby',
      { lineList: ['1', '2'] },
    ],
    [
      'requestTips',
      { key: '天安门&x=1' },
      '/api/map/tips?key=%E5%A4%A9%E5%AE%89%E9%97%A8%26x%3D1',
      '/tips',
      { tips: [] },
    ],
    [
      'requestRoute',
      { originLongitude: 116.1, orginLatitude: 39.1, destinationLongitude: 116.5, destinationLatitude: 40 },
      '/api/map/route?originLongitude=116.1&originLatitude=39.1&destinationLongitude=116.5&destinationLatitude=40',
      '/route',
      { tips: [{ title: 'a', subtitle: 'b', segments: [] }] },
    ],
  ])('%s asks the server route and hands back its map', async (method, args, url, path, body) => {
    // The reply is keyed by path alone, without the query. The query is checked through `asked`
    // below.
    answers['/api/map' + path] = { status: 200, body: JSON.stringify(body) };
    const handler = createAmapBridgeWebHandler({ geolocation: null, baseUrl: base });
    expect(await callHandler(handler, method as keyof typeof handler, args)).toEqual(body);
    expect(asked).toEqual([url]);
  });

  it('without a known position searches around the current one, and answers no lines and why without one', async () => {
    answers['/api/map/nearby'] = { status: 200, body: '{"lineList":["1路"]}' };
    const located = createAmapBridgeWebHandler({
      geolocation: geolocation({ lng: 116.391, lat: 39.907 }),
      baseUrl: base,
    });
    expect(await located.requestNearbyList({ longitude: '', latitude: '' })).toEqual({ lineList: ['1路'] });
    const [lng, lat] = gcoord.transform([116.391, 39.907], gcoord.WGS84, gcoord.GCJ02);
    // The search goes out with the converted GCJ-02 point and not with the raw browser position.
    expect(asked).toEqual([`/api/map/nearby?longitude=${lng}&latitude=${lat}`]);
    const nowhere = createAmapBridgeWebHandler({ geolocation: geolocation('denied'), baseUrl: base });
    expect(await nowhere.requestNearbyList({ longitude: '', latitude: '' })).toEqual({
      lineList: [],
      failure: 'denied',
    });
    // Still the one request of the located handler: without a position the second handler sent
    // nothing.
    expect(asked).toHaveLength(1);
  });

  // Half a point counts as no point: with either value empty, null or absent, the handler falls
  // back to the current position, and here there is none.
  it.each([
    ['no position (the empty texts the app sends)', { longitude: '', latitude: '' }],
    ['no latitude', { longitude: '116.3', latitude: '' }],
    ['absent keys', {}],
    ['a null longitude', { longitude: null, latitude: '39.9' }],
  ])('requestNearbyList with %s and no position to be had asks nothing and answers no lines', async (_name, args) => {
    const handler = createAmapBridgeWebHandler({ geolocation: null, baseUrl: base });
    expect(await callHandler(handler, 'requestNearbyList', args)).toEqual({ lineList: [], failure: 'unavailable' });
    expect(asked).toEqual([]);
  });

  // The message comes from the body's `error` text when there is one. A body that is not JSON
  // gives a message with the status (500), and a JSON list is refused even with status 200.
  it.each([
    ['an error answer', { status: 502, body: '{"error":"map service key missing"}' }, 'map service key missing'],
    ['a body that is not JSON', { status: 500, body: 'oops' }, 'map service answered 500 without JSON'],
    ['a list', { status: 200, body: '[1]' }, 'map service answered something other than a map'],
  ])('a route request fails the call on %s', async (_name, answer, message) => {
    answers['/api/map/route'] = answer;
    const handler = createAmapBridgeWebHandler({ geolocation: null, baseUrl: base });
    const call = handler.requestRoute({
      originLongitude: 1,
      orginLatitude: 2,
      destinationLongitude: 3,
      destinationLatitude: 4,
    });
    await expect(call).rejects.toThrow(new MapServiceError(message));
  });
});

describe('feedback mail link', () => {
  it('encodes every part so typed text cannot add headers', () => {
    // The typed text holds a line break and "&cc=", which would begin a parameter of its own if it
    // were put into the link as it is. The extra information follows the text after an empty line,
    // as "linename: 1路".
    const url = mailtoUrl('fb@example.com', '车来得太慢\n&cc=x@y.z', { linename: '1路' });
    expect(url).toBe(
      'mailto:fb@example.com?subject=' +
        encodeURIComponent('北京公交 意见反馈') +
        '&body=' +
        encodeURIComponent('车来得太慢\n&cc=x@y.z\n\nlinename: 1路'),
    );
    // Parsing the finished link again shows that no cc parameter came into being.
    expect(new URL(url).searchParams.get('cc')).toBeNull();
  });
});
