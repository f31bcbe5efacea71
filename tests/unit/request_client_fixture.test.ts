// The fixture operator server itself: later screen tests rely on its answers and overrides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../src/platform/node';
import { anchors, attribute, elementsByTagName, parseHtml, textOf } from '../../src/utils/html';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../fixtures/operator/operator_fixture';

const http = new NodeHttp();
const text = (body: Uint8Array) => new TextDecoder().decode(body);
let operator: OperatorFixture;

// A new server for each test, because the tests change its lines and overrides, compare its
// complete request list, and in one case close it.
beforeEach(async () => {
  operator = await startOperatorFixture({
    '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['A站', 'B站', 'C站'], {
      arrivals: { B站: arrivalSentence.coming(2, 300, 4) },
    }),
  });
});

afterEach(async () => {
  await operator.close();
});

/**
 * The query is inserted as given, without encoding, so a test decides exactly which escapes reach
 * the server.
 */
const data = (query: string) => http.get(`${operator.origin}/home/ajax_rtbus_data.php?${query}`);

describe('programmed answers', () => {
  it('lists the directions and the stops in the operator shapes', async () => {
    const directions = anchors(parseHtml(text((await data('act=getLineDir&selBLine=1')).body)));
    expect(directions.map((a) => [attribute(a, 'href'), attribute(a, 'data-uuid'), textOf(a)])).toEqual([
      ['javascript:;', '1000000000000000001', '1(A站-C站)'],
      ['javascript:;', '1000000000000000002', '1(C站-A站)'],
    ]);
    // The key ending in 2 is the opposite direction, so the stops come back reversed and data-seq
    // counts in travel order: C站 is 1 here, though it was programmed last.
    const stops = anchors(
      parseHtml(text((await data('act=getDirStation&selBDir=1000000000000000002&selBLine=1')).body)),
    );
    expect(stops.map((a) => [attribute(a, 'data-seq'), textOf(a)])).toEqual([
      ['1', 'C站'],
      ['2', 'B站'],
      ['3', 'A站'],
    ]);
  });

  it('answers busTime with JSON whose html holds the hours and the bus sentence', async () => {
    // Stop 2 is B站, the one stop with a programmed arrival: coming(2, 300, 4) appears as 2 stops,
    // 300 metres and 4 minutes.
    const answer = await data('act=busTime&selBLine=1&selBDir=1000000000000000001&selBStop=2');
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    const [article] = elementsByTagName(parseHtml(JSON.parse(text(answer.body)).html), 'article');
    expect(article!.childNodes.map((node) => textOf(node))).toEqual([
      'B站\u00a005:30-23:00\u00a0分段计价',
      '最近一辆车距离此还有\u00a02\u00a0站，\u00a0300\u00a0米，预计到站时间\u00a04\u00a0分钟',
    ]);
  });

  // An unknown line gives an empty body, but an unknown direction under busTime still gives valid
  // JSON with an empty html, so a client can parse it without an error.
  it('gives empty answers for unknown keys and a 404 outside the operator paths', async () => {
    expect(text((await data('act=getLineDir&selBLine=404')).body)).toBe('');
    expect(JSON.parse(text((await data('act=busTime&selBLine=1&selBDir=x&selBStop=1')).body))).toEqual({ html: '' });
    expect((await http.get(`${operator.origin}/elsewhere`)).status).toBe(404);
  });

  it('serves the catalogue page with every line under #selBLine', async () => {
    operator.setLine('运通101', twoWayLine(['1', '2'], ['甲', '乙']));
    const page = parseHtml(
      text((await http.get(`${operator.origin}/home/fun_rtbus.php?uSec=00000160&uSub=00000162`)).body),
    );
    expect(anchors(page).map((a) => textOf(a))).toEqual(['1', '运通101']);
    // Setting a line to null removes it, after which it is answered like a key that was never
    // programmed.
    operator.setLine('运通101', null);
    expect(text((await data('act=getLineDir&selBLine=' + encodeURIComponent('运通101'))).body)).toBe('');
  });
});

describe('overrides and recording', () => {
  it('answers raw bytes, status and Content-Type for matching requests only, newest override first', async () => {
    operator.setRaw({ act: 'getLineDir' }, { status: 500, body: 'broad' });
    operator.setRaw({ act: 'getLineDir', selBLine: '2' }, { body: new Uint8Array([0xff]), contentType: null });
    const broad = await data('act=getLineDir&selBLine=1');
    expect([broad.status, text(broad.body), broad.contentType]).toEqual([500, 'broad', 'text/html; charset=utf-8']);
    const narrow = await data('act=getLineDir&selBLine=2');
    expect([narrow.status, [...narrow.body], narrow.contentType]).toEqual([200, [0xff], null]);
    operator.setRaw({ act: 'getLineDir' }, null);
    expect((await data('act=getLineDir&selBLine=1')).status).toBe(200);
  });

  it('uses an override only the given number of times', async () => {
    // After one use the override is spent, so the second request gets the programmed JSON with its
    // article.
    operator.setRaw({ act: 'busTime' }, { body: 'once', times: 1 });
    const first = await data('act=busTime&selBLine=1&selBDir=1000000000000000001&selBStop=1');
    const second = await data('act=busTime&selBLine=1&selBDir=1000000000000000001&selBStop=1');
    expect([text(first.body), JSON.parse(text(second.body)).html.includes('<article>')]).toEqual(['once', true]);
  });

  it('delays an answer, and close() cuts a stalled one', async () => {
    operator.setRaw({ act: 'getLineDir', selBLine: '1' }, { delayMs: 150 });
    const started = performance.now();
    await data('act=getLineDir&selBLine=1');
    // The bound lies 10 ms below the programmed delay, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);

    operator.setRaw({ act: 'getLineDir' }, { stall: true });
    const stalled = data('act=getLineDir&selBLine=1');
    // close() makes this request reject before the expect below attaches its handler. The empty
    // catch keeps that from being reported as an unhandled rejection, and the original promise can
    // still be checked.
    stalled.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    // afterEach closes the same server again, so close() has to bear a second call.
    await operator.close();
    await expect(stalled).rejects.toThrow();
  });

  it('records every request with its decoded query and raw target', async () => {
    await data('act=getLineDir&selBLine=%E8%BF%90%E9%80%9A101');
    // In the decoded query "%26" becomes "&" and "+" becomes a space, while rawUrl keeps both as
    // sent.
    await data('act=getDirStation&selBDir=a%26b&selBLine=1+2');
    expect(operator.requests).toEqual([
      {
        method: 'GET',
        path: '/home/ajax_rtbus_data.php',
        query: { act: 'getLineDir', selBLine: '运通101' },
        rawUrl: '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=%E8%BF%90%E9%80%9A101',
      },
      {
        method: 'GET',
        path: '/home/ajax_rtbus_data.php',
        query: { act: 'getDirStation', selBDir: 'a&b', selBLine: '1 2' },
        rawUrl: '/home/ajax_rtbus_data.php?act=getDirStation&selBDir=a%26b&selBLine=1+2',
      },
    ]);
  });
});
