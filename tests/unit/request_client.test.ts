// The web client against a real HTTP fixture on 127.0.0.1 and a real store on a temp SQLite file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../../scripts/catalogue.mjs';
import { BusDataHelper } from '../../src/db/bus_data_helper';
import { ArrivalInfo, kArrivalErrorMessage } from '../../src/models/arrivalInfo';
import { Direction } from '../../src/models/direction';
import { createNodePlatform, RecordingLog } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';

import { StopInfoDataType } from '../../src/utils/types';
import { isMalformedOperatorAnswerError } from '../../src/shared/operator_answers';
import {
  requestArrialInfo,
  requestLineInfo,
  requestLines,
  requestServicesTime,
  requestStopList,
} from '../../src/utils/request_client';
import { writeAsset } from '../support/store_env';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../fixtures/operator/operator_fixture';
import { forgetDatabaseProvider, overrideSettings, resetSettings } from '../support/fresh_instances';

// Direction keys as the operator writes them: 19 digits, beyond what a JavaScript number holds.
const UP = '4893265378192450561';
const DOWN = '4893265378192450562';
const LINE = '300';

/**
 * The fixture server and assetRoot are created once in beforeAll and shared by the whole run,
 * while documents and log are replaced before each test. A test may therefore reprogram the
 * fixture freely, because beforeEach puts its lines, overrides and recorded requests back to a
 * known state.
 */
let operator: OperatorFixture;
let documents: string;
let assetRoot: string;
let log: RecordingLog;

beforeAll(async () => {
  operator = await startOperatorFixture();
  // The store starts from its own copy of the shipped database, built from the catalogue here.
  assetRoot = mkdtempSync(join(tmpdir(), 'request-client-assets-'));
  // mkdtempSync gives an empty directory, so the assets level is created before the database path
  // below it is used.
  mkdirSync(join(assetRoot, 'assets'));
  writeAsset(join(assetRoot, 'assets', 'kelvar.db'), { lines: readCatalogueFile('data/catalogue.txt') });
});

afterAll(async () => {
  await operator.close();
  rmSync(assetRoot, { recursive: true, force: true });
});

// Each test gets an empty documents directory, so rows stored by one test cannot satisfy another.
// The platform is replaced and the provider forgotten before the first store access, since a
// provider kept from the previous test would belong to a directory that afterEach has already
// removed.
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), 'request-client-'));
  log = new RecordingLog();
  setPlatform(createNodePlatform({ documents, assetRoot, log }));
  forgetDatabaseProvider();
  overrideSettings({ operatorBaseUrl: operator.origin });
  operator.clearRaw();
  // The recorded list is emptied in place, so the counts and positions that tests read from
  // operator.requests cover their own requests only.
  operator.requests.length = 0;
  operator.setLine(LINE, twoWayLine([UP, DOWN], ['公主坟', '军博', '木樨地']));
});

// The provider is dropped before rmSync deletes the directory that was handed to the platform.
afterEach(() => {
  forgetDatabaseProvider();
  resetSettings();
  rmSync(documents, { recursive: true, force: true });
});

/** A busTime body whose "html" is a header and the given article content. */
function busTimeBody(articleContent: string): string {
  // JSON.stringify escapes the quotes of the class attribute and any quote or line break in the
  // content, so the body stays valid JSON whatever markup a case passes. The header sits outside
  // the article and does not count among its child nodes.
  return JSON.stringify({ html: `<div class="inquiry_header"><h2>300</h2></div><article>${articleContent}</article>` });
}

/** The article of the operator's shape with `sentence` as the second paragraph. */
function arrivalArticle(sentence: string): string {
  // No-break spaces separate the fields of the first paragraph, and requestServicesTime depends on
  // them to find the hours. The two paragraphs touch on purpose: whitespace between them would
  // become the second child node, the one requestArrialInfo reads.
  return `<p>公主坟&nbsp;05:30-23:00&nbsp;分段计价</p><p>${sentence}</p>`;
}

/**
 * Turns a rejection into a returned value, so that a test can check the error's kind with
 * isMalformedOperatorAnswerError or its class.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This throw stands outside the try block. Inside it, the catch would return this very error as
  // if the operation had failed.
  throw new Error('expected the operation to fail');
}

/**
 * Flattens directions to plain arrays in a fixed column order: line, key, first stop, last stop,
 * first and last service time. Expected rows can then be written as literals, and the order of the
 * rows is compared too.
 */
function directionsAsRows(directions: Direction[]) {
  return directions.map((d) => [d.lineid, d.directionid, d.startstop, d.endstop, d.starttime, d.endtime]);
}

describe('request addresses', () => {
  // The calls are wrapped in functions because vitest evaluates the table while collecting tests,
  // before beforeEach has set the platform and the operator address.
  it.each([
    ['requestLines', () => requestLines(), '/home/fun_rtbus.php', { uSec: '00000160', uSub: '00000162' }],
    [
      'requestLineInfo',
      () => requestLineInfo(LINE),
      '/home/ajax_rtbus_data.php',
      { act: 'getLineDir', selBLine: LINE },
    ],
    [
      'requestStopList',
      () => requestStopList(new Direction({ lineid: LINE, directionid: UP })),
      '/home/ajax_rtbus_data.php',
      { act: 'getDirStation', selBDir: UP, selBLine: LINE },
    ],
    [
      'requestArrialInfo',
      () => requestArrialInfo(LINE, UP, '2'),
      '/home/ajax_rtbus_data.php',
      { act: 'busTime', selBLine: LINE, selBDir: UP, selBStop: '2' },
    ],
    [
      'requestServicesTime',
      () => requestServicesTime(LINE, UP, '1'),
      '/home/ajax_rtbus_data.php',
      { act: 'busTime', selBLine: LINE, selBDir: UP, selBStop: '1' },
    ],
  ])('%s asks its path with the keys in order', async (_name, run, path, query) => {
    await run();
    expect(operator.requests).toHaveLength(1);
    const [request] = operator.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe(path);
    // Entries are compared as arrays because toEqual ignores the key order of objects. With plain
    // objects, a request that sent selBDir before act would still pass.
    expect(Object.entries(request!.query)).toEqual(Object.entries(query));
  });

  it('sends a Chinese line key as UTF-8 percent-encoding that decodes back to the key', async () => {
    await requestLineInfo('运通101');
    const [request] = operator.requests;
    // The raw target is checked beside the decoded query because only it shows the encoding. Each
    // of the two Chinese characters takes three UTF-8 bytes, 运 giving %E8%BF%90, while the digits
    // stay as they are.
    expect(request!.rawUrl).toBe('/home/ajax_rtbus_data.php?act=getLineDir&selBLine=%E8%BF%90%E9%80%9A101');
    expect(request!.query['selBLine']).toBe('运通101');
  });

  it('keeps a key with query characters one value instead of letting it change the query', async () => {
    // Each argument holds a character with a meaning in a URL. Unescaped, the first would end
    // selBLine at "a" and add a second selBDir, the "+" would be decoded as a space, and
    // everything from "#" on would be cut off as a fragment, leaving the stop as "1".
    await requestArrialInfo('a&selBDir=x', 'b+c', '1#2');
    expect(operator.requests[0]!.query).toEqual({
      act: 'busTime',
      selBLine: 'a&selBDir=x',
      selBDir: 'b+c',
      selBStop: '1#2',
    });
  });

  // A missing argument is answered without an exception. The functions that write to the store
  // resolve to undefined, while requestArrialInfo, whose result goes straight to its caller,
  // resolves to the error map. The empty request list shows that the check comes before any
  // network access.
  it.each([
    ['requestLineInfo(null)', () => requestLineInfo(null), undefined],
    ['requestStopList(null)', () => requestStopList(null), undefined],
    ['requestStopList without directionid', () => requestStopList(new Direction({ lineid: LINE })), undefined],
    ['requestStopList without lineid', () => requestStopList(new Direction({ directionid: UP })), undefined],
    ['requestArrialInfo without line', () => requestArrialInfo(null, UP, '1'), { errormessage: kArrivalErrorMessage }],
    [
      'requestArrialInfo without direction',
      () => requestArrialInfo(LINE, undefined, '1'),
      { errormessage: kArrivalErrorMessage },
    ],
    ['requestArrialInfo without stop', () => requestArrialInfo(LINE, UP, null), { errormessage: kArrivalErrorMessage }],
    ['requestServicesTime without stop', () => requestServicesTime(LINE, UP, null), undefined],
  ])('%s ends at once without a request', async (_name, run, expected) => {
    await expect(run()).resolves.toEqual(expected);
    expect(operator.requests).toEqual([]);
  });

  it('fails with the transport error when nothing answers, not with an error map', async () => {
    overrideSettings({ operatorBaseUrl: 'http://127.0.0.1:9' });
    // An unreachable operator and an unreadable answer stay distinguishable: the first rejects
    // with a TypeError, the second with an error that isMalformedOperatorAnswerError recognises,
    // and neither is folded into the error map.
    const error = await failure(requestArrialInfo(LINE, UP, '1'));
    expect(error).toBeInstanceOf(TypeError);
    expect(isMalformedOperatorAnswerError(error)).toBe(false);
  });

  it('sets no time-out of its own: a stalled answer keeps the query pending until the connection is cut', async () => {
    // This test closes its server to cut the connection, so it starts one of its own. Closing the
    // shared operator would break the tests that follow.
    const stalled = await startOperatorFixture();
    stalled.setRaw({ act: 'busTime' }, { stall: true });
    overrideSettings({ operatorBaseUrl: stalled.origin });
    let settled = false;
    // finally sets the flag on success and on failure alike and passes the outcome through, so the
    // same promise can still be checked for its rejection after the server is closed.
    const query = requestArrialInfo(LINE, UP, '1').finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await stalled.close();
    expect(await failure(query)).toBeInstanceOf(TypeError);
  });
});

describe('requestLines', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The charset named in Content-Type decides the decoding, and Latin-1 is the fallback when it is
  // absent or unknown. Under Latin-1 each byte becomes the character of the same number: the three
  // UTF-8 bytes of 北 turn into three characters, and 0x80 stays U+0080. TextDecoder would treat
  // the label iso-8859-1 as windows-1252 and give the euro sign for that byte.
  it.each([
    ['the named UTF-8', 'text/html; charset=utf-8', utf8('<p>北京</p>'), '<p>北京</p>'],
    ['a quoted, upper-case name', 'text/html; Charset="UTF-8"', utf8('北京'), '北京'],
    ['GBK', 'text/html;charset=gbk', new Uint8Array([0xb1, 0xb1, 0xbe, 0xa9]), '北京'],
    ['Latin-1 without a charset', 'text/html', utf8('北'), '\u00e5\u008c\u0097'],
    ['Latin-1 without a Content-Type', null, new Uint8Array([0x80, 0xe9]), '\u0080\u00e9'],
    ['Latin-1 for an unknown charset', 'text/html; charset=x-no-such-set', new Uint8Array([0xe9]), '\u00e9'],
    [
      'the named ISO-8859-1, byte for byte',
      'text/html; charset=ISO-8859-1',
      new Uint8Array([0x80, 0xe9]),
      '\u0080\u00e9',
    ],
  ])('logs the page decoded with %s', async (_name, contentType, body, text) => {
    operator.setRaw({ act: 'lines' }, { body, contentType });
    await requestLines();
    // These tests observe the decoded page through the log, so the "content :" prefix is part of
    // what they fix.
    expect(log.lines).toContain(`content :${text}`);
  });

  it('logs an error page too, whatever its status', async () => {
    operator.setRaw({ act: 'lines' }, { status: 503, body: 'busy' });
    await requestLines();
    expect(log.lines).toContain('content :busy');
  });
});

describe('requestLineInfo into the store', () => {
  it('stores both directions of the answer, first link first', async () => {
    await requestLineInfo(LINE);
    // The hours are null because a line answer carries only keys and end stops;
    // requestServicesTime fills them in later.
    expect(directionsAsRows(await BusDataHelper.getDirections(LINE))).toEqual([
      [LINE, UP, '公主坟', '木樨地', null, null],
      [LINE, DOWN, '木樨地', '公主坟', null, null],
    ]);
  });

  // The first and the last link become directions and a link between them is ignored, so "12" is
  // not stored. With a single link the first is also the last, and one row results rather than
  // two.
  it.each([
    [
      'three links: the first and the third',
      '<a data-uuid="11">x(A-B)</a><a data-uuid="12">x(C-D)</a><a data-uuid="13">x(E-F)</a>',
      [
        [LINE, '11', 'A', 'B', null, null],
        [LINE, '13', 'E', 'F', null, null],
      ],
    ],
    ['one link: one row', '<a data-uuid="11">x(A-B)</a>', [[LINE, '11', 'A', 'B', null, null]]],
    ['no link: nothing', '<html><body>系统繁忙</body></html>', []],
    ['an empty body: nothing', '', []],
  ])('%s', async (_name, body, rows) => {
    operator.setRaw({ act: 'getLineDir' }, { body });
    await requestLineInfo(LINE);
    expect(directionsAsRows(await BusDataHelper.getDirections(LINE))).toEqual(rows);
  });

  it.each([404, 500])('parses a %i answer like any other', async (status) => {
    // Only the status is overridden here. The body remains the programmed one with its two links,
    // which is why two directions are expected.
    operator.setRaw({ act: 'getLineDir' }, { status });
    await requestLineInfo(LINE);
    expect(await BusDataHelper.getDirections(LINE)).toHaveLength(2);
  });

  it('keeps a 19-digit direction key exact from the answer through the store to the next request', async () => {
    const key = '9007199254740993001'; // as a number this would read ...992000
    operator.setLine('运通101', twoWayLine([key, '9007199254740993002'], ['甲', '乙']));
    await requestLineInfo('运通101');
    const [up] = await BusDataHelper.getDirections('运通101');
    expect(up!.directionid).toBe(key);
    // The direction comes from the store and not from a literal, so the key has passed through the
    // answer, the database and the model before it is sent again. Any step that turned it into a
    // number would change its last digits.
    await requestStopList(up!);
    expect(operator.requests.at(-1)!.query['selBDir']).toBe(key);
    const stations = await BusDataHelper.getStations(up!);
    expect(stations.map((s) => [s.stopid, s.stopname, s.direction?.directionid])).toEqual([
      ['1', '甲', key],
      ['2', '乙', key],
    ]);
  });

  it('keeps the stored times when a known direction is stored again', async () => {
    await requestLineInfo(LINE);
    await BusDataHelper.updateServicesTime(LINE, UP, '05:00', '22:00');
    // The second answer again has no hours. Storing it must not replace 05:00 and 22:00 with null,
    // or each refresh of a line would lose its service times.
    await requestLineInfo(LINE);
    const [up] = await BusDataHelper.getDirections(LINE);
    expect([up!.starttime, up!.endtime]).toEqual(['05:00', '22:00']);
  });

  // The first direction is written before the last link is read, and that write is not undone when
  // the last link turns out malformed. Callers that catch this error must expect one direction in
  // the store.
  it.each([
    ['a last link without content', '<a data-uuid="11">x(A-B)</a><a data-uuid="12"></a>'],
    ['a last link without a bracket', '<a data-uuid="11">x(A-B)</a><a data-uuid="12">x A-B</a>'],
  ])('fails on %s, leaving the first direction stored', async (_name, body) => {
    operator.setRaw({ act: 'getLineDir' }, { body });
    expect(isMalformedOperatorAnswerError(await failure(requestLineInfo(LINE)))).toBe(true);
    expect(directionsAsRows(await BusDataHelper.getDirections(LINE))).toEqual([[LINE, '11', 'A', 'B', null, null]]);
  });

  it('fails on a body that is not UTF-8 and stores nothing', async () => {
    // The byte 0xff never occurs in valid UTF-8, so decoding fails before any link is read. Unlike
    // a malformed last link, this leaves no partial result.
    operator.setRaw({ act: 'getLineDir' }, { body: new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0xfe, 0x28, 0x29]) });
    expect(isMalformedOperatorAnswerError(await failure(requestLineInfo(LINE)))).toBe(true);
    expect(await BusDataHelper.getDirections(LINE)).toEqual([]);
  });
});

describe('requestStopList into the store', () => {
  // A function rather than a shared constant, so each call gets its own Direction and no test can
  // see changes made to another's object.
  const up = () => new Direction({ lineid: LINE, directionid: UP, startstop: '公主坟', endstop: '木樨地' });

  async function storedStops(): Promise<(string | null)[][]> {
    return (await BusDataHelper.getStations(up())).map((s) => [s.stopid, s.stopname]);
  }

  // Runs after the file-level beforeEach, when platform and fixture are ready, and puts the
  // directions into the store before stops are stored for one of them.
  beforeEach(async () => {
    await requestLineInfo(LINE);
  });

  it('replaces the stored stop list with the answer, in travel order', async () => {
    await requestStopList(up());
    expect(await storedStops()).toEqual([
      ['1', '公主坟'],
      ['2', '军博'],
      ['3', '木樨地'],
    ]);
  });

  it.each([
    [
      'empty links skipped, order kept',
      '<a data-seq="1">A</a><a data-seq="2"></a><a data-seq="3">C</a>',
      [
        ['1', 'A'],
        ['3', 'C'],
      ],
    ],
    ['all links empty: the list is cleared', '<a data-seq="1"></a><a data-seq="2"></a>', []],
    ['a 500 error page with links is parsed', '<h1>500</h1><a data-seq="9">Z</a>', [['9', 'Z']]],
  ])('%s', async (_name, body, expected) => {
    // The three programmed stops are stored first, so the expected rows prove that the new answer
    // replaces the list and is not merged into it. Stop ids are kept as sent: skipping the empty
    // link 2 leaves 1 and 3, without renumbering.
    await requestStopList(up());
    operator.setRaw({ act: 'getDirStation' }, { body, status: 500 });
    await requestStopList(up());
    expect(await storedStops()).toEqual(expected);
  });

  // An answer without any link is not taken for an empty list, so an error page does not wipe
  // stored stops. This differs from an answer whose links are all empty, which does clear the
  // list.
  it.each([
    ['no link leaves the stored list', { body: '<html><body>404 Not Found</body></html>', status: 404 }],
    ['a body that is not UTF-8 fails and leaves the stored list', { body: new Uint8Array([0x61, 0xc3, 0x28]) }],
  ])('%s', async (name, answer) => {
    await requestStopList(up());
    operator.setRaw({ act: 'getDirStation' }, answer);
    const outcome = requestStopList(up());
    // The case title selects the check: a title containing "fails" expects a rejection, any other
    // expects success. Rewording a title can therefore change what is tested.
    if (name.includes('fails')) expect(isMalformedOperatorAnswerError(await failure(outcome))).toBe(true);
    else await outcome;
    expect(await storedStops()).toHaveLength(3);
  });
});

describe('requestArrialInfo', () => {
  const errorMap = { errormessage: kArrivalErrorMessage };
  const time = (stopRemaining: number, distanceRemaining: string, timeRemaining: string) => ({
    arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.time, stopRemaining, distanceRemaining, timeRemaining }),
  });
  // In the almost case the received time is replaced by this fixed text. For "还有0站，0米，1分钟" the 1分钟
  // does not reach the result.
  const almost = { arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.almost, timeRemaining: '即将到站' }) };
  const wait = { arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.wait }) };

  it('reads the operator sentence of a coming bus from the programmed line', async () => {
    operator.setLine(
      LINE,
      twoWayLine([UP, DOWN], ['公主坟', '军博'], { arrivals: { 军博: arrivalSentence.coming(3, 589, 1) } }),
    );
    // Stop 2 is 军博 in the UP direction. The stop count becomes the number 3, the distance part
    // gets 约 in front and keeps its no-break spaces, and the time part is passed on unchanged.
    expect(await requestArrialInfo(LINE, UP, '2')).toEqual(
      time(3, '约\u00a0589\u00a0米', '预计到站时间\u00a01\u00a0分钟'),
    );
  });

  // The sentence is split at the full-width comma. One part means wait, three parts are read as
  // stops, distance and time, and any other count gives the error map. A stop count of 0 or less
  // with distance remaining is raised to 1, so "还有0站，120米" reports one stop; only 0 stops together
  // with 0 distance is almost.
  it.each([
    ['no "，": wait', '车辆均已过站', wait],
    ['an empty sentence: wait', '', wait],
    ['stops 0 and distance 0: almost', '还有0站，0米，1分钟', almost],
    ['distance written 0.0: almost', '还有0站，0.0米，1分钟', almost],
    ['stops 0, distance above 0: one stop left', '还有0站，120米，1分钟', time(1, '约120米', '1分钟')],
    ['a negative stop count: one stop left', '还有-2站，120米，1分钟', time(1, '约120米', '1分钟')],
    ['spacing and units as received', ' 5 站， 1.2 公里 ，约 8 分钟 ', time(5, '约 1.2 公里 ', '约 8 分钟 ')],
    ['a trailing "，" (two parts): error map', '还有3站，', errorMap],
    ['four parts: error map', '3站，500米，2分钟，拥挤', errorMap],
  ])('%s', async (_name, sentence, expected) => {
    operator.setRaw({ act: 'busTime' }, { body: busTimeBody(arrivalArticle(sentence)) });
    expect(await requestArrialInfo(LINE, UP, '1')).toEqual(expected);
  });

  // With three parts present, each must hold a number, even the time part of an almost case that
  // would not show it. The stop count must also be a whole number within the exact integer range:
  // 9007199254740992 is one above Number.MAX_SAFE_INTEGER, and 309 nines overflow to Infinity.
  it.each([
    ['no number in the time part', '还有3站，500米，马上'],
    ['no number in the time part, even for stops 0 and distance 0', '还有0站，0米，马上'],
    ['no number in the stop part', '还有几站，500米，2分钟'],
    ['no number in the distance part', '还有3站，很远，2分钟'],
    ['a fraction in the stop count', '还有2.5站，500米，2分钟'],
    ['a stop count of 20 digits', '还有12345678901234567890站，500米，2分钟'],
    ['a stop count past every number', `还有${'9'.repeat(309)}站，500米，2分钟`],
    ['a stop count just past the exact integers', '还有9007199254740992站，500米，2分钟'],
  ])('fails with a named error for %s', async (_name, sentence) => {
    operator.setRaw({ act: 'busTime' }, { body: busTimeBody(arrivalArticle(sentence)) });
    expect(isMalformedOperatorAnswerError(await failure(requestArrialInfo(LINE, UP, '1')))).toBe(true);
  });

  // Valid JSON whose article is absent or too short is an ordinary outcome and gives the error
  // map. The sentence has to be the second child node of an article, so a paragraph outside one,
  // or alone inside one, is not used.
  it.each([
    ['"html" missing', JSON.stringify({ w: 1 })],
    ['"html" null', JSON.stringify({ html: null })],
    ['no article', JSON.stringify({ html: '<p>a</p><p>还有3站，500米，2分钟</p>' })],
    ['an article with one child node', busTimeBody('<p>还有3站，500米，2分钟</p>')],
    ['an empty article', busTimeBody('')],
  ])('gives the error map for %s', async (_name, body) => {
    operator.setRaw({ act: 'busTime' }, { body });
    expect(await requestArrialInfo(LINE, UP, '1')).toEqual(errorMap);
  });

  // Here the body itself has the wrong shape: undecodable bytes, no JSON, a top level that is not
  // an object, or an "html" of another type. These reject instead of giving the error map, whereas
  // a null "html" counts as missing.
  it.each([
    ['a body that is not UTF-8', new Uint8Array([0x7b, 0x7d, 0xff])],
    ['a body that is not JSON', '<html>500 Internal Server Error</html>'],
    ['a JSON array', JSON.stringify([{ html: '<article><p>a</p><p>b</p></article>' }])],
    ['a JSON text', JSON.stringify('html')],
    ['JSON null', 'null'],
    ['"html" a number', JSON.stringify({ html: 5 })],
    ['"html" an object', JSON.stringify({ html: { article: 'x' } })],
  ])('fails with a named error for %s', async (_name, body) => {
    operator.setRaw({ act: 'busTime' }, { body });
    expect(isMalformedOperatorAnswerError(await failure(requestArrialInfo(LINE, UP, '1')))).toBe(true);
  });

  it.each([404, 500])('reads a %i answer like any other', async (status) => {
    operator.setRaw({ act: 'busTime' }, { status, body: busTimeBody(arrivalArticle('车辆均已过站')) });
    expect(await requestArrialInfo(LINE, UP, '1')).toEqual(wait);
  });

  it('counts text nodes among the article children', async () => {
    // Whitespace between the paragraphs is the second child node: its text has no "，".
    operator.setRaw({ act: 'busTime' }, { body: busTimeBody('<p>h</p>\n<p>还有3站，500米，2分钟</p>') });
    expect(await requestArrialInfo(LINE, UP, '1')).toEqual(wait);
  });
});

describe('requestServicesTime into the store', () => {
  // Looks the direction up by key and not by position. If the row were gone, the access to up!
  // would throw, so a lost direction cannot pass for unchanged hours.
  async function storedTimes(): Promise<[string | null, string | null]> {
    const up = (await BusDataHelper.getDirections(LINE)).find((d) => d.directionid === UP);
    return [up!.starttime, up!.endtime];
  }

  beforeEach(async () => {
    await requestLineInfo(LINE);
    // Recognisable old values are stored first, so "nothing written" can be told apart from
    // writing null or empty text.
    await BusDataHelper.updateServicesTime(LINE, UP, 'old start', 'old end');
  });

  it('stores the hours of the programmed direction', async () => {
    // The two directions get different hours, so the stored pair shows that the UP entry was used.
    operator.setLine(LINE, twoWayLine([UP, DOWN], ['公主坟', '木樨地'], { hours: ['05:10-22:50', '06:00-23:00'] }));
    await requestServicesTime(LINE, UP, '1');
    expect(await storedTimes()).toEqual(['05:10', '22:50']);
  });

  // The first p of the article is split at no-break spaces, the second field is split at "-", and
  // the outer pieces are stored untrimmed. For "05:30-12:00-23:00" that gives 05:30 and 23:00.
  // Without a second field or without a "-" nothing is written.
  it.each([
    ['the operator shape', '<p>公主坟&nbsp;05:30-23:00&nbsp;分段计价</p><p>x</p>', ['05:30', '23:00']],
    ['the field running to the end', '<p>首末车&nbsp;05:30-23:00</p>', ['05:30', '23:00']],
    ['three pieces: first and third', '<p>a&nbsp;05:30-12:00-23:00&nbsp;b</p>', ['05:30', '23:00']],
    ['pieces untrimmed', '<p>a&nbsp; 05:30 - 23:00 &nbsp;b</p>', [' 05:30 ', ' 23:00 ']],
    ['an element as first child', '<p><span>a&nbsp;06:00-21:00</span>&nbsp;x</p>', ['06:00', '21:00']],
    ['the first p found inside nested markup', '<div><p>a&nbsp;07:00-20:00</p></div>', ['07:00', '20:00']],
    ['ordinary spaces only: nothing', '<p>a 05:30-23:00 b</p>', ['old start', 'old end']],
    ['no "-" in the field: nothing', '<p>a&nbsp;全天&nbsp;b</p>', ['old start', 'old end']],
    ['an empty p: nothing', '<p></p><p>x</p>', ['old start', 'old end']],
    ['no p: nothing', 'a&nbsp;05:30-23:00', ['old start', 'old end']],
  ])('%s', async (_name, articleContent, expected) => {
    operator.setRaw({ act: 'busTime' }, { body: busTimeBody(articleContent) });
    await requestServicesTime(LINE, UP, '1');
    expect(await storedTimes()).toEqual(expected);
  });

  it.each([
    ['"html" missing', JSON.stringify({})],
    ['no article', JSON.stringify({ html: '<p>a&nbsp;05:30-23:00</p>' })],
  ])('changes nothing for %s', async (_name, body) => {
    operator.setRaw({ act: 'busTime' }, { body });
    await requestServicesTime(LINE, UP, '1');
    expect(await storedTimes()).toEqual(['old start', 'old end']);
  });

  // The error is raised before the store is touched, so a broken answer costs no stored hours.
  it.each([
    ['not JSON', 'oops'],
    ['a JSON array', '[]'],
    ['"html" not text', JSON.stringify({ html: ['<article>'] })],
  ])('fails with a named error and changes nothing for %s', async (_name, body) => {
    operator.setRaw({ act: 'busTime' }, { body });
    expect(isMalformedOperatorAnswerError(await failure(requestServicesTime(LINE, UP, '1')))).toBe(true);
    expect(await storedTimes()).toEqual(['old start', 'old end']);
  });
});
