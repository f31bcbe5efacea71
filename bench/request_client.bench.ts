// The web client's cost per answer: a 60-stop getDirStation answer parsed and stored (real store on a
// temp SQLite file), and a busTime answer parsed, each beside parse5 alone on the same text.
// Two transports: the fixture operator server on 127.0.0.1 (real HTTP, loopback) and an in-process
// HTTP port that hands back the same bytes at once (the client's own work, no network).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'parse5';
import { BusDataHelper } from '../src/db/bus_data_helper';
import { Direction } from '../src/models/direction';
import { createNodePlatform, NodeHttp } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import type { HttpPort, HttpResponse, Platform } from '../src/platform/ports';

import { anchors, parseHtml } from '../src/utils/html';
import { _createStation } from '../src/shared/operator_answers';
import { requestArrialInfo, requestStopList } from '../src/utils/request_client';
import {
  arrivalSentence,
  busTimeHtml,
  dirStationHtml,
  startOperatorFixture,
  type FixtureDirection,
} from '../tests/fixtures/operator/operator_fixture';
import { formatMs, medianMs } from './stats';
import { forgetDatabaseProvider, overrideSettings } from '../tests/support/fresh_instances';

/**
 * Builds one direction of 60 stops and times the web client on it twice over, through the fixture
 * server and through `FixedHttp`. `setPlatform` changes shared state that decides which HTTP port
 * the client's requests go through, so the swap has to come before the measurement it is meant
 * for. `measure` collects the medians in `figures` under their labels, and the closing ratios find
 * them again by the start of the label. The `finally` block stops the server and removes the
 * temporary directory even when a measurement throws.
 */
const LINE = '300';
/**
 * A string, because the value is above 2^53 and a JavaScript number would lose its last digits.
 */
const UP = '4893265378192450561';
const RUNS = 200;

const direction: FixtureDirection = {
  directionid: UP,
  stops: Array.from({ length: 60 }, (_, i) => ({
    stopid: String(i + 1),
    stopname: `第${i + 1}站北京西站南广场`,
    arrival: arrivalSentence.coming(3, 589, 1),
  })),
};
const stopListText = dirStationHtml(direction);
/**
 * Encoded once here, outside the timed calls, so that the in-process figures do not include
 * building the body.
 */
const stopListBytes = new TextEncoder().encode(stopListText);
/**
 * `stops[1]` has stopid '2', the stop that `busTimeUrl` and the `requestArrialInfo` calls below
 * ask for, so both transports concern the same stop.
 */
const busTimeHtmlText = busTimeHtml(LINE, direction, direction.stops[1]!);
const busTimeBytes = new TextEncoder().encode(JSON.stringify({ html: busTimeHtmlText }));

/** Answers every request with fixed bytes, at once. */
class FixedHttp implements HttpPort {
  /**
   * One response object serves all the runs, so whoever reads it must leave `body` unchanged or
   * the later runs would parse something else.
   */
  constructor(private readonly answer: HttpResponse) {}
  async get(): Promise<HttpResponse> {
    return this.answer;
  }
  async send(): Promise<HttpResponse> {
    return this.answer;
  }
}

/**
 * Copies the platform and replaces only its HTTP port; `base` itself stays as it was, so
 * `setPlatform(base)` brings the loopback transport back.
 */
function withHttp(base: Platform, http: HttpPort): Platform {
  return { ...base, http };
}

const documents = mkdtempSync(join(tmpdir(), 'bench-request-client-'));
const operator = await startOperatorFixture({ [LINE]: { directions: [direction] } });
try {
  const base = createNodePlatform({ documents, assetRoot: 'public' });
  setPlatform(base);
  forgetDatabaseProvider();
  // The fixture's origin exists only once it is listening, so this setting cannot stand with the
  // constants above.
  overrideSettings({ operatorBaseUrl: operator.origin });
  const up = new Direction({ lineid: LINE, directionid: UP, startstop: direction.stops[0]!.stopname, endstop: '终点' });
  await BusDataHelper.updateDirection(up);

  const loopback = new NodeHttp();
  const stopsUrl = `${operator.origin}/home/ajax_rtbus_data.php?act=getDirStation&selBDir=${UP}&selBLine=${LINE}`;
  const busTimeUrl = `${operator.origin}/home/ajax_rtbus_data.php?act=busTime&selBLine=${LINE}&selBDir=${UP}&selBStop=2`;

  const fixedStops = new FixedHttp({ status: 200, contentType: 'text/html; charset=utf-8', body: stopListBytes });
  const fixedBusTime = new FixedHttp({ status: 200, contentType: 'application/json', body: busTimeBytes });

  const figures: [string, number][] = [];
  // Await one measurement before starting the next: overlapping tasks would be counted in each
  // other's times.
  const measure = async (label: string, task: () => unknown) => figures.push([label, await medianMs(task, RUNS, 20)]);

  // getDirStation, 60 stops
  await measure('stop list: loopback GET alone', () => loopback.get(stopsUrl));
  setPlatform(base);
  await measure('stop list: requestStopList over loopback (GET+parse+store)', () => requestStopList(up));
  setPlatform(withHttp(base, fixedStops));
  await measure('stop list: requestStopList in-process (parse+store)', () => requestStopList(up));
  // Reads back the rows stored by the runs above, so `addStops` is timed on real stations; moved
  // before them, it would have nothing to work on.
  const stations = await BusDataHelper.getStations(up);
  await measure('stop list: addStops alone (60 rows, one transaction)', () =>
    BusDataHelper.addStops(stations, LINE, UP),
  );
  await measure('stop list: parse5 alone on the same text', () => parse(stopListText));
  // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters. The distance
  // to the figure before it is the cost of decoding.
  await measure('stop list: UTF-8 decode + parse5 on the same bytes', () =>
    parse(new TextDecoder('utf-8', { fatal: true }).decode(stopListBytes)),
  );
  await measure('stop list: client parse alone (decode+parse+_createStation)', () =>
    anchors(parseHtml(new TextDecoder('utf-8', { fatal: true }).decode(stopListBytes))).map((a) =>
      _createStation(a, up),
    ),
  );
  // The same list has been stored hundreds of times by now. Exactly 60 rows shows that a repeated
  // store replaces the list; two appended copies would already give 120.
  if ((await BusDataHelper.getStations(up)).length !== 60) throw new Error('the stop list was not stored');

  // busTime
  setPlatform(base);
  await measure('busTime: loopback GET alone', () => loopback.get(busTimeUrl));
  await measure('busTime: requestArrialInfo over loopback', () => requestArrialInfo(LINE, UP, '2'));
  setPlatform(withHttp(base, fixedBusTime));
  const answer = await requestArrialInfo(LINE, UP, '2');
  // Checked before the in-process timing, since an answer without `arrivalInfo` could come back
  // quickly and yield a figure for work that was not done.
  if (!('arrivalInfo' in answer)) throw new Error('the busTime answer was not understood');
  await measure('busTime: requestArrialInfo in-process (decode+JSON+parse)', () => requestArrialInfo(LINE, UP, '2'));
  await measure('busTime: parse5 alone on the same "html"', () => parse(busTimeHtmlText));

  console.log(
    `request_client: ${stopListBytes.length} B stop list (60 stops), ${busTimeBytes.length} B busTime answer; medians of ${RUNS} runs`,
  );
  const width = Math.max(...figures.map(([label]) => label.length));
  for (const [label, ms] of figures) console.log(`${label.padEnd(width)}  ${formatMs(ms)}`);
  // Takes the first label that starts with the given text. Renaming a label above without changing
  // the text here ends in a TypeError.
  const get = (label: string) => figures.find(([l]) => l.startsWith(label))![1];
  // For example, 6 ms against 4 ms gives "1.5x".
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
  console.log(
    `ratios: stop list in-process / parse5 alone = ${ratio(get('stop list: requestStopList in-process'), get('stop list: parse5 alone'))}; ` +
      `busTime in-process / parse5 alone = ${ratio(get('busTime: requestArrialInfo in-process'), get('busTime: parse5 alone'))}`,
  );
} finally {
  await operator.close();
  // The provider is dropped before the directory that was given to the platform as `documents` is
  // deleted.
  forgetDatabaseProvider();
  rmSync(documents, { recursive: true, force: true });
}
