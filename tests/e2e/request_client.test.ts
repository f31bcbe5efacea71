// The operator web client in Chromium: the page's HTTP port, the web edition's forwarding to the
// fixture operator server, the HTML readers as bundled, and the store in the page's database worker.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import type { AppPage } from '../support/e2e/harness';
import { e2eSuite } from '../support/e2e/suite';
import type { ProbeOutcome } from './probes/request_client';

const LINE = '运通101';
/**
 * Both ids are far above 2^53, where a JavaScript number no longer holds every integer, so a key
 * that passed through a number on its way would come back changed.
 */
const UP = '9007199254740993001';
const DOWN = '9007199254740993002';

/**
 * Hours are listed in the order of the directions. Only 乙站 has an arrival sentence, which leaves
 * 甲站 to stand for a stop with no bus on its way.
 */
const suite = e2eSuite({
  operator: {
    [LINE]: twoWayLine([UP, DOWN], ['甲站', '乙站', '丙站'], {
      hours: ['05:10-22:50', '06:00-23:00'],
      arrivals: { 乙站: arrivalSentence.coming(3, 589, 1) },
    }),
  },
});
/**
 * One page serves all the tests, so they run in order on shared state: the database and the record
 * of loaded scripts carry over from one to the next.
 */
let app: AppPage;
let page: Page;

beforeAll(async () => {
  app = await suite.open('/tests/e2e/probes/request_client.html');
  page = app.page;
  // Waiting for either global lets a probe that failed to start report its reason at once instead
  // of running into the timeout.
  await page.waitForFunction(() => globalThis.__clientProbe !== undefined || globalThis.__probeError !== undefined);
  const failure = await page.evaluate(() => globalThis.__probeError ?? null);
  if (failure !== null) throw new Error(`probe failed to start: ${failure}`);
});

/**
 * Unwraps a probe's answer. A failure inside the page arrives as data, and throwing it here puts
 * its text into the test report.
 */
function ok<T>(outcome: ProbeOutcome<T>): T {
  if ('error' in outcome) throw new Error(`the operation failed: ${outcome.error}`);
  return outcome.ok;
}

it('stores a line, its stops and its hours in the browser, keys exact, Chinese key sent as UTF-8', async () => {
  // Empties the recorder in place, so that index 0 below is this test's own first request.
  suite.operator.requests.length = 0;
  // The hours are null at this point because this answer carries none. They are filled in by the
  // servicesTime call further down.
  const directions = ok(await page.evaluate((line) => globalThis.__clientProbe!.lineInfo(line), LINE));
  expect(directions).toEqual([
    [LINE, UP, '甲站', '丙站', null, null],
    [LINE, DOWN, '丙站', '甲站', null, null],
  ]);
  // The raw URL is compared because a parsed query would hide the encoding: 运 must go out as E8 BF
  // 90 and 通 as E9 80 9A, while the digits stay as they are.
  expect(suite.operator.requests[0]!.rawUrl).toBe(
    '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=%E8%BF%90%E9%80%9A101',
  );
  expect(suite.operator.requests[0]!.query['selBLine']).toBe(LINE);

  // The opposite direction has the same stops in reverse, numbered from 1 again, so number 1 is 丙站
  // here.
  const stops = ok(await page.evaluate(([line, dir]) => globalThis.__clientProbe!.stopList(line!, dir!), [LINE, DOWN]));
  expect(stops).toEqual([
    ['1', '丙站'],
    ['2', '乙站'],
    ['3', '甲站'],
  ]);
  expect(suite.operator.requests.at(-1)!.query).toEqual({ act: 'getDirStation', selBDir: DOWN, selBLine: LINE });

  const withTimes = ok(
    await page.evaluate(([line, dir]) => globalThis.__clientProbe!.servicesTime(line!, dir!, '1'), [LINE, UP]),
  );
  expect(withTimes[0]).toEqual([LINE, UP, '甲站', '丙站', '05:10', '22:50']);
});

it('answers arrivals in the browser, with the error map and a named failure where they belong', async () => {
  const arrival = (stopid: string) =>
    page.evaluate(([line, dir, stop]) => globalThis.__clientProbe!.arrival(line!, dir!, stop!), [LINE, UP, stopid]);
  // The gaps in the texts are no-break spaces (U+00A0), and an ordinary space would not match.
  expect(ok(await arrival('2'))).toEqual({
    arrivalInfo: {
      type: 'time',
      distanceRemaining: '约\u00a0589\u00a0米',
      timeRemaining: '预计到站时间\u00a01\u00a0分钟',
      stopRemaining: 3,
    },
  });
  expect(ok(await arrival('1'))).toEqual({
    arrivalInfo: { type: 'wait', distanceRemaining: null, timeRemaining: null, stopRemaining: null },
  });

  // Valid JSON without the expected content is still a successful operation, whose result is the
  // error map. Hence ok() applies here but not to the next answer.
  suite.operator.setRaw({ act: 'busTime', selBStop: '3' }, { body: JSON.stringify({ w: 0 }) });
  expect(ok(await arrival('3'))).toEqual({ errormessage: '网络不给力，请稍后重试。' });

  // The byte 0xff can never occur in UTF-8, so the answer fails although the two bytes before it
  // spell an empty JSON object.
  suite.operator.setRaw({ act: 'busTime', selBStop: '3' }, { body: new Uint8Array([0x7b, 0x7d, 0xff]) });
  expect(await arrival('3')).toEqual({ error: expect.stringMatching(/^MalformedOperatorAnswerError: /) });
  suite.operator.clearRaw();
});

it('logs the catalogue page decoded with its charset', async () => {
  // These bytes are not valid UTF-8, so 北京 can come out only if the charset in the content type is
  // honoured.
  suite.operator.setRaw(
    { act: 'lines' },
    { body: new Uint8Array([0xb1, 0xb1, 0xbe, 0xa9]), contentType: 'text/html; charset=gbk' },
  );
  ok(await page.evaluate(() => globalThis.__clientProbe!.lines()));
  await expect.poll(() => app.consoleLines).toContain('content :北京');
  suite.operator.clearRaw();
});

it('fetches the full HTML parser only for an answer of unusual markup, and reads that answer with it', async () => {
  // Counts by the browser's own resource entries, which last as long as the page. The pattern
  // leaves room for the part that the build puts between the name and the extension.
  const parserFetches = () =>
    page.evaluate(
      () =>
        performance.getEntriesByType('resource').filter((entry) => /\/html_full_parser-[^/]+\.js$/.test(entry.name))
          .length,
    );
  // The answers above were all of the usual shape.
  expect(await parserFetches()).toBe(0);

  // The override matches on the action alone, so it answers for whichever line and direction is
  // asked. The named entity in the second stop must come out as é.
  suite.operator.setRaw(
    { act: 'getDirStation' },
    {
      body:
        '<table><tr><td><a href="javascript:;" data-seq="1">甲站</a></td></tr>' +
        '<tr><td><a href="javascript:;" data-seq="2">乙&eacute;站</a></td></tr></table>',
    },
  );
  const stops = ok(await page.evaluate(([line, dir]) => globalThis.__clientProbe!.stopList(line!, dir!), [LINE, UP]));
  expect(stops).toEqual([
    ['1', '甲站'],
    ['2', '乙é站'],
  ]);
  expect(await parserFetches()).toBe(1);
  suite.operator.clearRaw();
});
