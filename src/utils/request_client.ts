// The app's only client of the bus operator's real-time site: its five operations. The directions,
// stop lists and service times it reads go into the store; only the arrival query answers its caller
// directly. Reading the answers is left to `operator_answers`.
import { BusDataHelper } from '../db/bus_data_helper';
import { kArrivalErrorMessage, type ArrivalResult } from '../models/arrivalInfo';
import type { Direction } from '../models/direction';
import { debugLog, platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import { settings } from '../settings';
import { decodeBodyText } from './body_text';
import { operatorPath, type OperatorQuestion } from '../shared/operator_address';
import {
  OperatorServerError,
  readArrival,
  readBusStrip,
  readBusTimeHtml,
  readDirections,
  readReminderArrival,
  readServiceTimes,
  readStopList,
  whenAnswerReadable,
  type BusStrip,
  type ReminderArrival,
} from '../shared/operator_answers';

/**
 * An answer of status 5xx that held nothing usable is the operator failing, not the operator listing
 * nothing: it fails as a transport error does (the stored data stays, the rider is told).
 */
function failOnServerError(response: HttpResponse): void {
  if (response.status >= 500 && response.status <= 599) throw new OperatorServerError(response.status);
}

async function get(question: OperatorQuestion): Promise<HttpResponse> {
  return platform().http.get(settings().operatorBaseUrl + operatorPath(question));
}

/**
 * Fetches the operator's catalogue page and writes "content :" + the page to the debug log; nothing
 * else is done with it. The body is decoded with the Content-Type's charset, Latin-1 when none is
 * named or the named one is unknown; malformed sequences become U+FFFD rather than failing, since the
 * page is only logged. Fails only when the request fails.
 */
export async function requestLines(): Promise<void> {
  const response = await get({ act: 'catalogue' });
  debugLog(`content :${decodeBodyText(response.body, response.contentType, { fatal: false })}`);
}

/**
 * Fetches the directions of one line and stores the first and the last direction link of the answer
 * with `updateDirection` (links in between are ignored; a single link is stored once). Only links
 * with a "data-uuid" are directions. A null `lineid` completes at once without a request; an answer
 * without direction links stores nothing.
 * Fails on transport errors, an answer cut short, a body that is not UTF-8, a link that
 * `_createDirection` rejects, a 5xx answer without direction links (OperatorServerError), and store
 * failures; a first direction stored before such a failure stays stored.
 */
export async function requestLineInfo(lineid: string | null | undefined): Promise<void> {
  if (lineid === null || lineid === undefined) return;
  const response = await get({ act: 'getLineDir', lineid });
  await whenAnswerReadable(response.body);
  let stored = 0;
  for (const direction of readDirections(response.body, lineid)) {
    await BusDataHelper.updateDirection(direction);
    stored += 1;
  }
  if (stored === 0) failOnServerError(response);
}

/**
 * Fetches the stops of one direction and replaces the stored stop list of that direction with them
 * (in answer order, links without content skipped) through `addStops`. Only links with a "data-seq"
 * are stops. An answer with stop links that are all empty therefore clears the stored list; an answer
 * without any stop link leaves the store as it is. A null direction, or one without `lineid` or
 * `directionid`, completes at once without a request.
 * Fails on transport errors, an answer cut short, a body that is not UTF-8, a 5xx answer without
 * stop links (OperatorServerError), and store failures.
 */
export async function requestStopList(direction: Direction | null | undefined): Promise<void> {
  if (direction === null || direction === undefined) return;
  const { lineid, directionid } = direction;
  // Without both keys there is nothing to ask, and stops stored under a NULL key could never be read.
  if (lineid === null || directionid === null) return;
  const response = await get({ act: 'getDirStation', lineid, directionid });
  await whenAnswerReadable(response.body);
  const stations = readStopList(response.body, direction);
  if (stations === null) failOnServerError(response);
  else await BusDataHelper.addStops(stations, lineid, directionid);
}

type Absent = null | undefined;

/** Asks the busTime action and gives its "html" text (see `readBusTimeHtml`). */
async function requestBusTimeHtml(lineid: string, directionid: string, stopid: string): Promise<string | null> {
  const response = await get({ act: 'busTime', lineid, directionid, stopid });
  const html = readBusTimeHtml(response.body);
  await whenAnswerReadable(html);
  return html;
}

/**
 * Asks where the next bus towards one stop is. Gives `{ arrivalInfo }` when the answer was
 * understood, and `{ errormessage: "网络不给力，请稍后重试。" }` when an argument is absent (nothing is
 * requested) or the answer lacks the expected shape ("html" missing, no `article`, fewer than two
 * child nodes in it, a sentence of 2 or 4+ parts).
 * Fails, with no map, on transport errors and on MalformedOperatorAnswerError: a body that is not
 * UTF-8 or not JSON, JSON that is not an object, "html" that is not text, a part without a number,
 * a stop count with a fraction.
 */
export async function requestArrialInfo(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<ArrivalResult> {
  if (lineid == null || directionid == null || stopid == null) return { errormessage: kArrivalErrorMessage };
  return readArrival(await requestBusTimeHtml(lineid, directionid, stopid));
}

/**
 * Reads the first-bus and last-bus times of a direction from the busTime answer and stores them with
 * `updateServicesTime` (see `readServiceTimes` for where they stand). An absent argument or an answer
 * without that shape completes without a request or without a change to the store.
 * Fails on transport errors, MalformedOperatorAnswerError (as for `requestArrialInfo`), and store
 * failures.
 */
export async function requestServicesTime(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<void> {
  if (lineid == null || directionid == null || stopid == null) return;
  const times = readServiceTimes(await requestBusTimeHtml(lineid, directionid, stopid));
  if (times === null) return;
  await BusDataHelper.updateServicesTime(lineid, directionid, times.starttime, times.endtime);
}

/** An arrival answer with the strip of the same busTime answer (null when it has none). */
export interface ArrivalWithBuses {
  readonly result: ArrivalResult;
  readonly strip: BusStrip | null;
}

/**
 * `requestArrialInfo` that also gives where every bus of the direction is, read from the same
 * answer (one request, as for the arrival alone). The result, and the ways it fails, are those of
 * `requestArrialInfo`; an absent argument gives its error map and no strip, without a request.
 */
export async function requestArrivalWithBuses(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<ArrivalWithBuses> {
  if (lineid == null || directionid == null || stopid == null) {
    return { result: { errormessage: kArrivalErrorMessage }, strip: null };
  }
  const html = await requestBusTimeHtml(lineid, directionid, stopid);
  return { result: readArrival(html), strip: readBusStrip(html) };
}

/**
 * `requestServicesTime` that also gives the strip of the same answer: the times are stored as
 * there, and the strip (null when the answer has none, or nothing was asked) is given once they
 * are. Fails as `requestServicesTime` does.
 */
export async function requestServicesTimeWithBuses(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<BusStrip | null> {
  if (lineid == null || directionid == null || stopid == null) return null;
  const html = await requestBusTimeHtml(lineid, directionid, stopid);
  const times = readServiceTimes(html);
  if (times !== null) await BusDataHelper.updateServicesTime(lineid, directionid, times.starttime, times.endtime);
  return readBusStrip(html);
}

/**
 * Asks where the next bus towards a stop is, for a reminder: the sentence's answer, or when it
 * cannot be read the nearest bus of the same answer's strip (see `readReminderArrival`). An absent
 * argument gives the error map without a request.
 */
export async function requestReminderArrival(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<ReminderArrival> {
  if (lineid == null || directionid == null || stopid == null) {
    return { result: { errormessage: kArrivalErrorMessage }, fromStrip: false };
  }
  return readReminderArrival(await requestBusTimeHtml(lineid, directionid, stopid), stopid);
}
