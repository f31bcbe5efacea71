import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  errorEnvelope,
  kAroundPath,
  kTipsPath,
  kTransitPath,
  savedAnswers,
  startAmapFixture,
  type AmapFixture,
} from '../../fixtures/amap/amap_fixture';
import { maxMapAnswerBytes } from '../../../server/map_routes';
import { startTestServer, type TestServer } from './server_support';

/**
 * Distinctive enough that finding it in a body, a header or a log line can only mean that the key
 * got out.
 */
const key = 'k3y0nlyTheServerKnows0000000000ab';

const nearby = '/api/map/nearby?longitude=116.3975&latitude=39.9088';
const tips = `/api/map/tips?key=${encodeURIComponent('天安门')}`;
const route =
  '/api/map/route?originLongitude=116.482086&originLatitude=39.990496&destinationLongitude=116.418084&destinationLatitude=39.898363';

describe('map routes', () => {
  let amap: AmapFixture;
  let server: TestServer;
  // Filled by get() and never emptied. A test that calls inject directly would keep its answer out
  // of the search for the key.
  const bodies: string[] = [];

  async function get(url: string) {
    const response = await server.app.inject(url);
    // Recorded before the body is parsed, so an answer that is not JSON is kept too.
    bodies.push(response.body, JSON.stringify(response.headers));
    return { status: response.statusCode, body: response.json() as Record<string, unknown> };
  }

  beforeAll(async () => {
    amap = await startAmapFixture();
    // The fixture has to be up first, because its origin goes into the settings. The 1500 ms limit
    // lies below the 3000 ms delay of the timeout case.
    server = await startTestServer({ amapKey: key, amapBaseUrl: amap.origin, amapTimeoutMs: 1500 });
  });
  afterAll(async () => {
    await server?.close();
    await amap?.close();
  });
  // Runs after each test, not before, so the first test relies on the answers the fixture starts
  // with.
  afterEach(() => {
    amap.answer(kAroundPath, { body: savedAnswers.around() });
    amap.answer(kTipsPath, { body: savedAnswers.tips() });
    amap.answer(kTransitPath, { body: savedAnswers.transit() });
    amap.requests.length = 0;
  });

  it('lists the lines of the bus stops nearby, deduplicated, in the order the stops come', async () => {
    const answer = await get(nearby);
    expect(answer).toEqual({
      status: 200,
      body: { lineList: ['1路', '52路', '300路快车内环', '特8路外环', '夜12路', '观光2线'] },
    });
    // A single request shows that the list is built from one answer, with no further lookup per
    // stop. The query values below are texts because they are read from the URL.
    expect(amap.requests).toHaveLength(1);
    expect(amap.requests[0]).toMatchObject({
      path: kAroundPath,
      query: { key, location: '116.3975,39.9088', radius: '500', types: expect.stringMatching(/^150700/) },
    });
  });

  it('gives place tips in Beijing with numeric coordinates, dropping tips without a location', async () => {
    const answer = await get(tips);
    expect(answer).toEqual({
      status: 200,
      body: {
        tips: [
          { name: '天安门东(地铁站)', address: '1号线', longitude: 116.401216, latitude: 39.907707 },
          { name: '天安门广场', address: '北京市东城区', longitude: 116.397755, latitude: 39.903179 },
          { name: '天安门西(公交站)', address: '1路;52路;夜1路', longitude: 116.391305, latitude: 39.907337 },
        ],
      },
    });
    expect(amap.requests[0]).toMatchObject({ path: kTipsPath, query: { key, keywords: '天安门', city: '110000' } });
  });

  it('answers an empty search text with no tips, without asking the service', async () => {
    expect(await get('/api/map/tips?key=')).toEqual({ status: 200, body: { tips: [] } });
    expect(amap.requests).toEqual([]);
  });

  it('turns transit plans into plan records with typed segments', async () => {
    const answer = await get(route);
    expect(answer.status).toBe(200);
    // The title takes the line names without the part in brackets and joins them with arrows. The
    // 1736 metres in the subtitle are not the sum of the walks listed (1056 + 492 = 1548), so do
    // not expect the two to agree. The second plan has no price, and its subtitle simply ends
    // after the walking distance.
    expect(answer.body).toEqual({
      tips: [
        {
          title: '地铁14号线 → 地铁2号线内环 → 403路',
          subtitle: '约59分钟 · 步行1736米 · 5元',
          segments: [
            { type: 'walk', distance: 1056, duration: 905 },
            {
              type: 'metro',
              name: '地铁14号线(善各庄--张郭庄)',
              departureStop: '望京南',
              arrivalStop: '朝阳公园',
              viaBusStops: 3,
            },
            // "via_num" is [] here: the count comes from the listed stops.
            {
              type: 'metro',
              name: '地铁2号线内环(积水潭--积水潭)',
              departureStop: '东四十条',
              arrivalStop: '崇文门',
              viaBusStops: 3,
            },
            {
              type: 'bus',
              name: '403路(环行铁道--北京站东街)',
              departureStop: '西八间房',
              arrivalStop: '东大桥路口北',
              viaBusStops: 0,
            },
            { type: 'walk', distance: 492, duration: 421 },
          ],
        },
        {
          title: '北京北-延庆 S2',
          subtitle: '约122分钟 · 步行300米',
          segments: [
            { type: 'walk', distance: 300, duration: 250 },
            { type: 'railway', name: '北京北-延庆 S2' },
          ],
        },
      ],
    });
    // Each point is sent as longitude, then latitude, in one text. The city is written differently
    // from the one in the tips request, so the two constants cannot be swapped.
    expect(amap.requests[0]).toMatchObject({
      path: kTransitPath,
      query: { key, origin: '116.482086,39.990496', destination: '116.418084,39.898363', city: '010' },
    });
  });

  // Three shapes of a successful answer without plans: no route member at all, an empty list, and
  // an empty list beside other route data. Each has to become an empty list with 200, not an
  // error.
  it.each([
    ['no route', { status: '1', info: 'OK', infocode: '10000', count: '0' }],
    ['no transits', { status: '1', info: 'OK', infocode: '10000', count: '0', route: { transits: [] } }],
    [
      'transits as []',
      { status: '1', info: 'OK', infocode: '10000', count: '0', route: { distance: '300', transits: [] } },
    ],
  ])('gives no plans for an answer with %s', async (_name, body) => {
    amap.answer(kTransitPath, { body });
    expect(await get(route)).toEqual({ status: 200, body: { tips: [] } });
  });

  // The empty case needs its own check in the server, since Number('') is 0 and would pass as a
  // coordinate within range. In the last case just the first of four values is wrong.
  it.each([
    ['missing', '/api/map/nearby?latitude=39.9'],
    ['empty', '/api/map/nearby?longitude=&latitude='],
    ['not a number', '/api/map/nearby?longitude=east&latitude=39.9'],
    [
      'out of range',
      '/api/map/route?originLongitude=1000&originLatitude=39&destinationLongitude=116&destinationLatitude=39',
    ],
  ])('refuses %s coordinates with 400 and an error text', async (_name, url) => {
    const answer = await get(url);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // An empty list proves that the refusal came before the service was asked.
    expect(amap.requests).toEqual([]);
  });

  // Failures of the service become 502, and silence becomes 504. The padding alone is as long as
  // the cap, so the rest of the body pushes the answer over it. The JSON list parses well and is
  // refused for its shape.
  it.each([
    ['the error envelope', { body: errorEnvelope('DAILY_QUERY_OVER_LIMIT', '10003') }, 502, 'DAILY_QUERY_OVER_LIMIT'],
    ['an HTTP error', { body: 'oops', status: 500 }, 502, expect.stringContaining('500')],
    ['a body that is not JSON', { body: '<html>gateway</html>' }, 502, expect.any(String)],
    ['a JSON list', { body: [] }, 502, expect.any(String)],
    ['no answer in time', { body: savedAnswers.around(), delayMs: 3000 }, 504, expect.any(String)],
    [
      'an answer beyond the size cap',
      { body: { ...(savedAnswers.around() as object), padding: 'x'.repeat(maxMapAnswerBytes) } },
      502,
      '地图服务返回的内容过大',
    ],
  ])('answers %s with an error the app passes on', async (_name, fixtureAnswer, status, error) => {
    amap.answer(kAroundPath, fixtureAnswer);
    expect(await get(nearby)).toEqual({ status, body: { error } });
  });

  // Keep this test last in the group: it also searches what the earlier tests collected.
  it('never lets the key out, even when the service echoes it', async () => {
    amap.answer(kTipsPath, { body: errorEnvelope(`INVALID_USER_KEY ${key}`, '10001') });
    const answer = await get(tips);
    expect(answer.status).toBe(502);
    // The other two routes are asked here as well, so the search covers all three even when this
    // test runs alone.
    for (const url of [nearby, route]) await get(url);
    // Confirms that the key really was in use. The search below would prove nothing if the server
    // had not sent it. The check for log lines guards against an empty log in the same way.
    expect(amap.requests.every((request) => request.query.key === key)).toBe(true);
    expect(server.logLines.length).toBeGreaterThan(0);
    for (const text of [...bodies, ...server.logLines]) expect(text).not.toContain(key);
  });
});

describe('map routes without a key', () => {
  it.each([nearby, tips, route])('answer 503 "地图服务未配置" for %s', async (url) => {
    // Settings are fixed when a server starts, so this group needs a server of its own instead of
    // the shared one.
    const server = await startTestServer({ amapKey: '' });
    try {
      const response = await server.app.inject(url);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ error: '地图服务未配置' });
    } finally {
      await server.close();
    }
  });
});
