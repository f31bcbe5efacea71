// The app's only client of the bus operator's real-time site. The directions, stop lists and service
// times it reads go into the store; only the arrival query answers its caller directly.
import { BusDataHelper } from '../db/bus_data_helper';
import { ArrivalInfo, kArrivalErrorMessage, type ArrivalResult } from '../models/arrivalInfo';
import { Direction } from '../models/direction';
import { Station } from '../models/station';
import { debugLog, platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import { settings } from '../settings';
import { StopInfoDataType } from './types';
import { bracketedPart } from './bracketed';
import { anchors, attribute, childNodes, elementsByTagName, parseHtml, textOf, type HtmlElement } from './html';

/**
 * The operator answered, but not in a form this client can read (a body that is not UTF-8 or not
 * JSON, a value of the wrong kind, a text without the number it must hold). Transport failures are
 * not of this kind: they reach the caller as the HTTP layer reported them.
 */
export class MalformedOperatorAnswerError extends Error {
  override readonly name = 'MalformedOperatorAnswerError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** True for a MalformedOperatorAnswerError (checked by name, so a second copy of this module agrees). */
export function isMalformedOperatorAnswerError(error: unknown): error is MalformedOperatorAnswerError {
  return error instanceof Error && error.name === 'MalformedOperatorAnswerError';
}

const kLinesPath = '/home/fun_rtbus.php?uSec=00000160&uSub=00000162';
const kDataPath = '/home/ajax_rtbus_data.php';

/** The full-width comma that separates the parts of the operator's arrival sentence. */
const kArrivalPartSeparator = '\uFF0C';
const kNoBreakSpace = '\u00A0';
const kAlmostText = '即将到站';
const kNumberPattern = /(-?\d+)(\.\d+)?/;

/**
 * One query argument. Keys are sent as held (never trimmed, never read as numbers); reserved
 * characters are escaped so that a key holding "&", "#", "+" or "%" stays one value instead of
 * changing the query. For the operator's own keys (digits, letters, Chinese) the address on the wire
 * is the same as with the bare text, since the HTTP layer would escape Chinese as UTF-8 anyway.
 */
function arg(value: string): string {
  return encodeURIComponent(value);
}

async function get(pathAndQuery: string): Promise<HttpResponse> {
  // The status is deliberately not looked at: error pages are parsed like any other answer.
  return platform().http.get(settings().operatorBaseUrl + pathAndQuery);
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new MalformedOperatorAnswerError('the operator answer is not valid UTF-8', { cause: error });
  }
}

/** The "charset" parameter of a Content-Type header value, or null when it names none. */
function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

/** ISO-8859-1: every byte is the code point of the same value (not windows-1252). */
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

function decodeWithCharset(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      // Not a character set this platform knows: fall back to Latin-1 below.
    }
    if (decoder !== null) return decoder.decode(body);
  }
  return decodeLatin1(body);
}

/**
 * Fetches the operator's catalogue page and writes "content :" + the page to the debug log; nothing
 * else is done with it. The body is decoded with the Content-Type's charset, Latin-1 when none is
 * named or the named one is unknown; malformed sequences become U+FFFD rather than failing, since the
 * page is only logged. Fails only when the request fails.
 */
export async function requestLines(): Promise<void> {
  const response = await get(kLinesPath);
  debugLog(`content :${decodeWithCharset(response.body, response.contentType)}`);
}

/**
 * Builds a direction from one direction link of a getLineDir answer: `directionid` from
 * "data-uuid" (null when missing), `startstop`/`endstop` from the first and last "-" piece of the
 * bracketed part of the link's first child text. `lineid` is left for the caller.
 * Throws MalformedOperatorAnswerError when the link has no child node or its text has no "(...)".
 */
export function _createDirection(element: HtmlElement): Direction {
  const directionid = attribute(element, 'data-uuid');
  const first = childNodes(element)[0];
  if (first === undefined) throw new MalformedOperatorAnswerError('a direction link without content');
  const bracketed = bracketedPart(textOf(first));
  if (bracketed === null) throw new MalformedOperatorAnswerError('a direction link without "(first-last)"');
  const pieces = bracketed.replace(/[()]/g, '').split('-');
  return new Direction({ directionid, startstop: pieces[0]!, endstop: pieces[pieces.length - 1]! });
}

/**
 * Builds a stop from one stop link of a getDirStation answer, or null when the link has no child
 * node. `stopid` is "data-seq" (null when missing), `stopname` the text of the first child node.
 */
export function _createStation(element: HtmlElement, direction: Direction): Station | null {
  const first = childNodes(element)[0];
  if (first === undefined) return null;
  return new Station({
    stopid: attribute(element, 'data-seq'),
    stopname: textOf(first),
    lineid: direction.lineid,
    direction,
  });
}

/**
 * Fetches the directions of one line and stores the first and the last direction link of the answer
 * with `updateDirection` (links in between are ignored; a single link is stored once). A null
 * `lineid` completes at once without a request; an answer without links stores nothing.
 * Fails on transport errors, a body that is not UTF-8, a link that `_createDirection` rejects, and
 * store failures; a first direction stored before such a failure stays stored.
 */
export async function requestLineInfo(lineid: string | null | undefined): Promise<void> {
  if (lineid === null || lineid === undefined) return;
  const response = await get(`${kDataPath}?act=getLineDir&selBLine=${arg(lineid)}`);
  const links = anchors(parseHtml(decodeUtf8(response.body)));
  if (links.length === 0) return;
  for (const link of [links[0]!, links[links.length - 1]!]) {
    const direction = _createDirection(link);
    direction.lineid = lineid;
    await BusDataHelper.updateDirection(direction);
  }
}

/**
 * Fetches the stops of one direction and replaces the stored stop list of that direction with them
 * (in answer order, links without content skipped) through `addStops`. An answer with links that are
 * all empty therefore clears the stored list; an answer without any link leaves the store as it is.
 * A null direction, or one without `lineid` or `directionid`, completes at once without a request.
 * Fails on transport errors, a body that is not UTF-8, and store failures.
 */
export async function requestStopList(direction: Direction | null | undefined): Promise<void> {
  if (direction === null || direction === undefined) return;
  const { lineid, directionid } = direction;
  // Without both keys there is nothing to ask, and stops stored under a NULL key could never be read.
  if (lineid === null || directionid === null) return;
  const response = await get(`${kDataPath}?act=getDirStation&selBDir=${arg(directionid)}&selBLine=${arg(lineid)}`);
  const links = anchors(parseHtml(decodeUtf8(response.body)));
  if (links.length === 0) return;
  const stations: Station[] = [];
  for (const link of links) {
    const station = _createStation(link, direction);
    if (station !== null) stations.push(station);
  }
  await BusDataHelper.addStops(stations, lineid, directionid);
}

type Absent = null | undefined;

/**
 * Asks the busTime action and gives its "html" text, or null when the answer has none (key missing
 * or null). Throws MalformedOperatorAnswerError when the body is not UTF-8 or not JSON, the JSON is
 * not an object, or "html" is not text.
 */
async function requestBusTimeHtml(lineid: string, directionid: string, stopid: string): Promise<string | null> {
  const response = await get(
    `${kDataPath}?act=busTime&selBLine=${arg(lineid)}&selBDir=${arg(directionid)}&selBStop=${arg(stopid)}`,
  );
  const text = decodeUtf8(response.body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MalformedOperatorAnswerError('the busTime answer is not JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedOperatorAnswerError('the busTime answer is not a JSON object');
  }
  const html: unknown = (value as Record<string, unknown>)['html'];
  if (html === undefined || html === null) return null;
  if (typeof html !== 'string') throw new MalformedOperatorAnswerError('"html" of the busTime answer is not text');
  return html;
}

interface NumberInText {
  readonly value: number;
  readonly hasFraction: boolean;
}

/** The first "(-?\d+)(\.\d+)?" in `text`; throws when there is none. */
function numberIn(text: string, what: string): NumberInText {
  const match = kNumberPattern.exec(text);
  if (match === null) throw new MalformedOperatorAnswerError(`the ${what} of the arrival sentence holds no number`);
  return { value: Number(match[0]), hasFraction: match[2] !== undefined };
}

function arrivalFromSentence(sentence: string): ArrivalResult {
  // No trimming, before or after the split: the parts go to the rider exactly as the operator wrote them.
  const parts = sentence.split(kArrivalPartSeparator);
  if (parts.length === 1) return { arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.wait }) };
  if (parts.length !== 3) return { errormessage: kArrivalErrorMessage };
  const [stopsPart, distancePart, timePart] = parts as [string, string, string];
  const stops = numberIn(stopsPart, 'stop count');
  if (stops.hasFraction) throw new MalformedOperatorAnswerError('the stop count of the arrival sentence is not whole');
  // A count past what a number holds exactly ("剩余1e+20站") is no count the operator can mean.
  if (!Number.isSafeInteger(stops.value)) {
    throw new MalformedOperatorAnswerError('the stop count of the arrival sentence is out of range');
  }
  const distance = numberIn(distancePart, 'distance');
  // Only checked: the time must hold a number, but its value is not used.
  numberIn(timePart, 'time');
  if (stops.value === 0 && distance.value === 0) {
    return { arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.almost, timeRemaining: kAlmostText }) };
  }
  return {
    arrivalInfo: new ArrivalInfo({
      type: StopInfoDataType.time,
      distanceRemaining: `约${distancePart}`,
      timeRemaining: timePart,
      stopRemaining: stops.value >= 1 ? stops.value : 1,
    }),
  };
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
  const html = await requestBusTimeHtml(lineid, directionid, stopid);
  if (html === null) return { errormessage: kArrivalErrorMessage };
  const article = elementsByTagName(parseHtml(html), 'article')[0];
  if (article === undefined) return { errormessage: kArrivalErrorMessage };
  const children = childNodes(article);
  if (children.length < 2) return { errormessage: kArrivalErrorMessage };
  return arrivalFromSentence(textOf(children[1]!));
}

/**
 * Reads the first-bus and last-bus times of a direction from the busTime answer and stores them with
 * `updateServicesTime`. They are the first and last "-" piece of the second U+00A0-separated field
 * of the first child of the first `p` in the first `article`, exactly as written. An absent argument
 * or an answer without that shape completes without a request or without a change to the store.
 * Fails on transport errors, MalformedOperatorAnswerError (as for `requestArrialInfo`), and store
 * failures.
 */
export async function requestServicesTime(
  lineid: string | Absent,
  directionid: string | Absent,
  stopid: string | Absent,
): Promise<void> {
  if (lineid == null || directionid == null || stopid == null) return;
  const html = await requestBusTimeHtml(lineid, directionid, stopid);
  if (html === null) return;
  const article = elementsByTagName(parseHtml(html), 'article')[0];
  if (article === undefined) return;
  const paragraph = elementsByTagName(article, 'p')[0];
  if (paragraph === undefined) return;
  const first = childNodes(paragraph)[0];
  if (first === undefined) return;
  const fields = textOf(first).split(kNoBreakSpace);
  if (fields.length < 2) return;
  const pieces = fields[1]!.split('-');
  if (pieces.length < 2) return;
  await BusDataHelper.updateServicesTime(lineid, directionid, pieces[0]!, pieces[pieces.length - 1]!);
}
