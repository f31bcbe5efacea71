// Answers that are not what they seem: cut short on the way (the operator closing the connection
// mid-answer, with or without a Content-Length), or pages of another kind. Asked through the real
// client into a real store, straight from the operator and through our server, which must neither
// store nor share them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusDataHelper } from '../../src/db/bus_data_helper';
import { Direction } from '../../src/models/direction';
import { Station } from '../../src/models/station';
import { createNodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import { requestLineInfo, requestStopList } from '../../src/utils/request_client';
import { forgetDatabaseProvider, overrideSettings, resetSettings } from '../support/fresh_instances';
import { writeAsset } from '../support/store_env';
import {
  busTimeHtml,
  dirStationHtml,
  lineDirHtml,
  startOperatorFixture,
  twoWayLine,
  type FixtureAction,
  type OperatorFixture,
  type RawAnswer,
} from '../fixtures/operator/operator_fixture';
import { startTestServer, type TestServer } from './server/server_support';

const LINE = '300';
/**
 * These ids are too large for a JavaScript number to hold exactly and differ only in the last
 * digit, so they have to stay text all the way.
 */
const UP = '4893265378192450561';
const DOWN = '4893265378192450562';
const names = ['郭庄子公交场站', '兴源路口北', '大瓦窑', '卢沟桥'];
const line = twoWayLine([UP, DOWN], names);
const up = line.directions[0]!;
/** The getDirStation answer every case is cut from. */
const stopsBody = dirStationHtml(up);
/**
 * Cuts are counted in bytes, as a transfer is, and not in characters: each Chinese character here
 * takes three bytes in UTF-8.
 */
const stopsBytes = Buffer.from(stopsBody, 'utf8');
const arrivalBody = JSON.stringify({ html: busTimeHtml(LINE, up, up.stops[1]!) });
/** The stop list stored before each case; a failed request must leave exactly this. */
const older: [string, string][] = [
  ['1', '旧站甲'],
  ['2', '旧站乙'],
];

let operator: OperatorFixture;
/** Our server as a plain forwarder (it keeps nothing), for what the client makes of answers. */
let forwarder: TestServer;
let forwarderOrigin: string;
/** Our server with its sharing windows, for what it keeps. */
let server: TestServer;
let serverOrigin: string;
let documents: string;
let assetRoot: string;

// The operator starts first, because both servers need its origin. All three run for the whole
// file; only the scripted answers and the phone's store are renewed between tests.
beforeAll(async () => {
  operator = await startOperatorFixture({ [LINE]: line });
  // Failures are not kept at all here, so a test sees whether a later ask reaches the operator.
  server = await startTestServer({
    operatorOrigin: operator.origin,
    operatorTimeoutMs: 2000,
    shareWindows: { arrival: 10_000, directions: 300_000, stops: 300_000, catalogue: 3_600_000, failure: 0 },
  });
  serverOrigin = await server.listen();
  // With every window at 0 each request goes on to the operator, so the repeated requests for one
  // line and direction below do not meet an earlier reply.
  forwarder = await startTestServer({
    operatorOrigin: operator.origin,
    operatorTimeoutMs: 2000,
    shareWindows: { arrival: 0, directions: 0, stops: 0, catalogue: 0, failure: 0 },
  });
  forwarderOrigin = await forwarder.listen();
  assetRoot = mkdtempSync(join(tmpdir(), 'cut-answers-assets-'));
  mkdirSync(join(assetRoot, 'assets'));
  writeAsset(join(assetRoot, 'assets', 'kelvar.db'), { lines: [LINE] });
});

afterAll(async () => {
  await server.close();
  await forwarder.close();
  await operator.close();
  rmSync(assetRoot, { recursive: true, force: true });
});

let documentsCount = 0;
// The order matters: the platform must point at the new folder and the old database provider must
// be forgotten before BusDataHelper is used, so that the two stores below go into the new store.
// Scripted answers and the operator's request list are emptied too, since the operator outlives
// the test.
beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), `cut-answers-${(documentsCount += 1)}-`));
  setPlatform(createNodePlatform({ documents, assetRoot }));
  forgetDatabaseProvider();
  operator.clearRaw();
  operator.requests.length = 0;
  // One direction is known beforehand, so the tests can tell "nothing added" ([UP]) from both an
  // emptied list and an added DOWN.
  await BusDataHelper.updateDirection(new Direction({ lineid: LINE, directionid: UP, startstop: 'a', endstop: 'b' }));
  await storeOlder();
});

afterEach(() => {
  // The provider is dropped before its folder is removed, so that no later call goes on with a
  // database whose files are gone.
  forgetDatabaseProvider();
  resetSettings();
  rmSync(documents, { recursive: true, force: true });
});

const direction = () => new Direction({ lineid: LINE, directionid: UP });

async function storeOlder(): Promise<void> {
  await BusDataHelper.addStops(
    older.map(([stopid, stopname]) => new Station({ stopid, stopname, lineid: LINE, direction: direction() })),
    LINE,
    UP,
  );
}

/**
 * Reduces the stored stations to [id, name] pairs in stored order, so one toEqual checks number,
 * order and content.
 */
async function storedStops(): Promise<[string | null, string | null][]> {
  return (await BusDataHelper.getStations(direction())).map((s) => [s.stopid, s.stopname]);
}

/** Where the client asks: the operator itself (the phone), or our server's forwarding (the web edition). */
const routes = [
  ['straight from the operator', () => operator.origin],
  ['through our server', () => `${forwarderOrigin}/operator`],
] as const;

/** Offsets into the stop list answer where a transfer may stop, by what it leaves open. */
function cutPoints(): [string, number][] {
  // The search starts at 1 to pass over a link at the very beginning of the text.
  const second = stopsBody.indexOf('<a', 1);
  const secondName = stopsBody.indexOf(names[1]!);
  // Turns a character offset into a byte offset. Two characters into the second name is six bytes
  // into it; one byte more leaves a third character begun but not finished, which only a cut
  // counted in bytes can do.
  const bytesBefore = (offset: number) => Buffer.byteLength(stopsBody.slice(0, offset), 'utf8');
  return [
    ['inside the second name (after whole characters)', bytesBefore(secondName + 2)],
    ['inside a character of the second name', bytesBefore(secondName + 2) + 1],
    ['right before the second closing tag', bytesBefore(secondName + names[1]!.length)],
    ['inside the second closing tag', bytesBefore(secondName + names[1]!.length + 2)],
    ['inside the second key', bytesBefore(stopsBody.indexOf('data-seq="2"', second) + 10)],
    ['inside the second start tag', bytesBefore(second + 5)],
    ['on the "<" of the second link', bytesBefore(second + 1)],
    ['after the first byte', 1],
  ];
}

describe.each(routes)('a stop list cut short, asked %s', (_route, base) => {
  // The base is a function because the table of routes is built while the tests are collected,
  // before beforeAll has started any server.
  beforeEach(() => overrideSettings({ operatorBaseUrl: base() }));

  // Three ways an answer's end can be known: the connection closes, a Content-Length is reached,
  // or a last chunk arrives. Eight cut points with three framings make 24 cases for each route.
  const framings = ['close', 'length', 'chunked'] as const;
  it.each(cutPoints().flatMap(([where, at]) => framings.map((framing) => [where, framing, at] as const)))(
    '%s (%s framing) fails and stores nothing',
    async (_where, framing, cutAt) => {
      // `times: 1` limits the cut to a single request.
      operator.setRaw({ act: 'getDirStation' }, { framing, cutAt, times: 1 });
      await expect(requestStopList(direction())).rejects.toThrow();
      // A rejected request is not enough: the old list must be there unchanged, neither emptied
      // nor mixed with the stops that did arrive.
      expect(await storedStops()).toEqual(older);
    },
  );

  it('a whole answer ended by closing the connection is stored', async () => {
    // No cutAt, so the full body is sent. This is the other side of the cases above: a close
    // without a Content-Length is not by itself a failure.
    operator.setRaw({ act: 'getDirStation' }, { framing: 'close' });
    await requestStopList(direction());
    expect(await storedStops()).toEqual(names.map((name, i) => [String(i + 1), name]));
  });
});

describe('every cut point of a stop list ended by closing the connection', () => {
  // A cut that falls exactly between two links leaves a text no reader can tell from a shorter list:
  // those alone may store, and only whole stops then.
  const boundaries = new Set<number>();
  // Collects the byte offset just after each closing tag. The 4 is the length of "</a>", and the
  // search goes on from the next character.
  for (let at = stopsBody.indexOf('</a>'); at >= 0; at = stopsBody.indexOf('</a>', at + 1)) {
    boundaries.add(Buffer.byteLength(stopsBody.slice(0, at + 4), 'utf8'));
  }

  it.each(routes)('asked %s, stores only whole lists', async (_route, base) => {
    overrideSettings({ operatorBaseUrl: base() });
    const stored: number[] = [];
    // Tries every byte offset from 0 up to one short of the full length, so offsets inside
    // characters, tags and keys are all met.
    for (let cutAt = 0; cutAt < stopsBytes.length; cutAt += 1) {
      operator.setRaw({ act: 'getDirStation' }, { framing: 'close', cutAt, times: 1 });
      // Turns both outcomes into a boolean, so a rejection does not end the loop. Which of the two
      // is right depends on the offset and is judged below.
      const failed = await requestStopList(direction()).then(
        () => false,
        () => true,
      );
      const now = await storedStops();
      if (failed || cutAt === 0) {
        // The empty answer lists nothing: it leaves the list as it was, as a failure does.
        expect(now, `cut at ${cutAt}`).toEqual(older);
        continue;
      }
      stored.push(cutAt);
      expect(boundaries.has(cutAt), `cut at ${cutAt} stored ${JSON.stringify(now)}`).toBe(true);
      // What was stored must be the first stops in order, with whole names: a cut after the second
      // link may leave stops 1 and 2 and nothing else.
      expect(now).toEqual(names.slice(0, now.length).map((name, i) => [String(i + 1), name]));
      // The cut has replaced the old list, so it is put back for the next offset to be judged
      // against.
      await storeOlder();
    }
    // Checks the other direction too: every boundary did store, not only that nothing else did. A
    // boundary at the very end is left out because the loop stops before the full length. Both
    // lists rise, so their order agrees.
    expect(stored).toEqual([...boundaries].filter((at) => at < stopsBytes.length));
  });
});

/** Pages that are not a stop list, and what the stored list must then be. */
const foreignStopLists: [string, RawAnswer][] = [
  [
    'the catalogue page',
    {
      body: '<html><body><div id="selBLine"><a href="javascript:;">1</a><a href="javascript:;">300</a></div></body></html>',
    },
  ],
  ['links without "data-seq"', { body: '<a href="/a">首页</a><a href="/b">线路查询</a>' }],
  ['links with an empty "data-seq"', { body: '<a data-seq="">甲</a>' }],
  ['a maintenance page', { body: '<html><body><h1>系统维护中</h1></body></html>' }],
];

describe.each(routes)('pages of another kind, asked %s', (_route, base) => {
  beforeEach(() => overrideSettings({ operatorBaseUrl: base() }));

  it.each(foreignStopLists)('%s as a stop list changes nothing', async (_name, answer) => {
    operator.setRaw({ act: 'getDirStation' }, answer);
    // The request resolves here: a complete page without any usable stop is no failure, but it
    // must not replace the stored list with an empty one.
    await requestStopList(direction());
    expect(await storedStops()).toEqual(older);
  });

  it.each([
    ['a 500 error page', { status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }],
    ['a 503 without a body', { status: 503, body: '' }],
    ['a 502 with links of its own', { status: 502, body: '<a href="/">返回首页</a>' }],
  ] satisfies [string, RawAnswer][])(
    '%s fails like a lost connection, for stops and directions',
    async (_name, answer) => {
      operator.setRaw({ act: 'getDirStation' }, answer);
      operator.setRaw({ act: 'getLineDir' }, answer);
      // The same pattern holds on both routes, so the operator's 5xx status has to be visible to
      // the client through our server as well.
      await expect(requestStopList(direction())).rejects.toThrow(/HTTP 5\d\d/);
      await expect(requestLineInfo(LINE)).rejects.toThrow(/HTTP 5\d\d/);
      expect(await storedStops()).toEqual(older);
      // DOWN would appear here if the failed answer had touched the directions.
      expect((await BusDataHelper.getDirections(LINE)).map((d) => d.directionid)).toEqual([UP]);
    },
  );

  it('a 500 answer that still lists the stops is stored like any answer', async () => {
    // Only the status is replaced; the operator still sends its ordinary stop list. What the body
    // lists decides, not the status alone.
    operator.setRaw({ act: 'getDirStation' }, { status: 500 });
    await requestStopList(direction());
    expect(await storedStops()).toHaveLength(names.length);
  });

  it('a direction link without "data-uuid", asked three times, adds no direction', async () => {
    operator.setRaw({ act: 'getLineDir' }, { body: '<a href="javascript:;">300(甲-乙)</a>' });
    // Asked more than once because a link without an id has nothing to match an earlier row by,
    // and could add a new one each time.
    for (let i = 0; i < 3; i += 1) await requestLineInfo(LINE);
    expect((await BusDataHelper.getDirections(LINE)).map((d) => d.directionid)).toEqual([UP]);
  });

  it('a direction list cut inside its last link fails and stores neither direction', async () => {
    const body = lineDirHtml(LINE, line);
    // Leaves off the last three bytes, so the first direction is complete and the last link is
    // not. Even the complete one must not be stored.
    operator.setRaw({ act: 'getLineDir' }, { body, framing: 'close', cutAt: Buffer.byteLength(body) - 3 });
    // The wording depends on where the cut is noticed: in the client's own connection, or in our
    // server, which answers 502.
    await expect(requestLineInfo(LINE)).rejects.toThrow(/cut short|terminated|502/);
    expect((await BusDataHelper.getDirections(LINE)).map((d) => d.directionid)).toEqual([UP]);
  });
});

describe('what our server keeps', () => {
  // Asks the sharing server directly with fetch, without the client or its store, so only what the
  // server keeps is under test.
  const ask = (query: string) => fetch(`${serverOrigin}/operator/home/ajax_rtbus_data.php?${query}`);
  // Counts how often the operator itself was asked since beforeEach emptied its list. A reply the
  // server has kept adds nothing to the count.
  const asked = (act: string) => operator.requests.filter((request) => request.query['act'] === act).length;

  it('keeps a whole answer ended by closing the connection', async () => {
    operator.setRaw({ act: 'getDirStation' }, { body: stopsBody, framing: 'close' });
    // The server and what it keeps outlive a single test, so this query has a line value of its
    // own.
    const query = `act=getDirStation&selBDir=${UP}&selBLine=whole`;
    // The body is read to its end before the second ask, so that the two requests follow one
    // another and do not overlap.
    await (await ask(query)).arrayBuffer();
    await (await ask(query)).arrayBuffer();
    expect(asked('getDirStation')).toBe(1);
  });

  it.each([
    ['a stop list cut without Content-Length', 'getDirStation', { body: stopsBody, framing: 'close', cutAt: 100 }],
    [
      'a stop list cut short of its Content-Length',
      'getDirStation',
      { body: stopsBody, framing: 'length', cutAt: 100 },
    ],
    ['the catalogue page as a stop list', 'getDirStation', foreignStopLists[0]![1]],
    ['a maintenance page as a stop list', 'getDirStation', foreignStopLists[3]![1]],
    ['a maintenance page as directions', 'getLineDir', foreignStopLists[3]![1]],
    [
      'garbage bytes as an arrival',
      'busTime',
      { body: new Uint8Array([0x3c, 0xff, 0xfe]), contentType: 'application/json' },
    ],
    ['a JSON array as an arrival', 'busTime', { body: '[]', contentType: 'application/json' }],
    ['an arrival cut without Content-Length', 'busTime', { body: arrivalBody, framing: 'close', cutAt: 40 }],
  ] satisfies [string, string, RawAnswer][])(
    'does not keep %s: the next rider asks again',
    async (_name, act, answer) => {
      // Each case its own keys, so nothing kept by another case answers it.
      const key = `k${_name.length}`;
      // The query each kind of request needs, with the case's key in a field that tells it apart
      // from the others.
      const keys = {
        getDirStation: `selBDir=${UP}&selBLine=${key}`,
        getLineDir: `selBLine=${key}`,
        busTime: `selBLine=${LINE}&selBDir=${UP}&selBStop=${key}`,
      }[act]!;
      // Only the first ask gets the bad answer, so the second shows whether the server goes back
      // to the operator.
      operator.setRaw({ act: act as FixtureAction }, { ...answer, times: 1 });
      const first = await ask(`act=${act}&${keys}`);
      await first.arrayBuffer();
      await (await ask(`act=${act}&${keys}`)).arrayBuffer();
      // Two requests mean that the first answer was not kept; 1 would mean that the next rider was
      // given the bad one.
      expect(asked(act)).toBe(2);
    },
  );

  it('shares a cut answer with nobody: the rider gets a failure, not the shortened list', async () => {
    operator.setRaw({ act: 'getDirStation' }, { body: stopsBody, framing: 'close', cutAt: 100, times: 1 });
    const response = await ask(`act=getDirStation&selBDir=${UP}&selBLine=shared`);
    // The server has to know that the answer is cut before it sends a status, since a status
    // already sent could not be changed to 502.
    expect(response.status).toBe(502);
    expect(await response.text()).not.toContain(names[0]);
  });
});
