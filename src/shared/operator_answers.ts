// Reading the bus operator's answers: direction labels, stop lists, the arrival sentence and the
// service times, from the bytes of an answer to plain values. Nothing here asks the network or the
// store; the operator client does both around these readers.
import { ArrivalInfo, kArrivalErrorMessage, type ArrivalResult } from '../models/arrivalInfo';
import { Direction } from '../models/direction';
import { Station } from '../models/station';
import { decodeBodyText } from '../utils/body_text';
import { bracketedPart } from '../utils/bracketed';
import {
  anchors,
  attribute,
  childNodes,
  elementsByTagName,
  elementsWhere,
  isElement,
  openAtEnd,
  parseHtml,
  parseHtmlLocated,
  textOf,
  type HtmlChildNode,
  type HtmlElement,
  type HtmlNode,
  whenHtmlReadable,
} from '../utils/html';
import { StopInfoDataType } from '../utils/types';

export { installFullHtmlParser } from '../utils/html';

/**
 * The operator answered, but not in a form this client can read (a body that is not UTF-8 or not
 * JSON, a value of the wrong kind, a text without the number it must hold). Transport failures are
 * not of this kind: they reach the caller as the HTTP layer reported them.
 */
export class MalformedOperatorAnswerError extends Error {
  override readonly name = 'MalformedOperatorAnswerError';
  /** The answer stopped before its end (lost on the way), rather than being whole but unreadable. */
  readonly cut: boolean;
  constructor(message: string, options?: { cause?: unknown; cut?: boolean }) {
    super(message, options);
    this.cut = options?.cut === true;
  }
}

/** True for a MalformedOperatorAnswerError (checked by name, so a second copy of this module agrees). */
export function isMalformedOperatorAnswerError(error: unknown): error is MalformedOperatorAnswerError {
  return error instanceof Error && error.name === 'MalformedOperatorAnswerError';
}

/**
 * The operator answered with a server error (5xx) and nothing a list could be read from: it failed,
 * as a transport error would, rather than listing nothing.
 */
export class OperatorServerError extends Error {
  override readonly name = 'OperatorServerError';
  constructor(readonly status: number) {
    super(`the operator answered HTTP ${status} without a list`);
  }
}

/** The full-width comma that separates the parts of the operator's arrival sentence. */
const kArrivalPartSeparator = '\uFF0C';
const kNoBreakSpace = '\u00A0';
const kAlmostText = '即将到站';
const kNumberPattern = /(-?\d+)(\.\d+)?/;

/** The body as strict UTF-8; throws MalformedOperatorAnswerError when it is not. */
export function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new MalformedOperatorAnswerError('the operator answer is not valid UTF-8', { cause: error });
  }
}

/**
 * Resolves once the readers here can read `answer`: the body of a direction or stop list, or the
 * "html" text of a busTime answer. At once for the plain markup of the operator's usual answers; for
 * other markup the full HTML parser is loaded first (the server hands it over at start with
 * `installFullHtmlParser`). A body that is not UTF-8 is left to the reader, which refuses it.
 */
export async function whenAnswerReadable(answer: Uint8Array | string | null): Promise<void> {
  if (answer === null) return;
  let text: string;
  try {
    text = typeof answer === 'string' ? answer : decodeUtf8(answer);
  } catch {
    return;
  }
  await whenHtmlReadable(text);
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

/** The operator's answer stopped before its end: it lost bytes on the way and must not be used. */
export function cutAnswerError(what: string): MalformedOperatorAnswerError {
  return new MalformedOperatorAnswerError(`the ${what} was cut short`, { cut: true });
}

/** True for the error of an answer that was cut short in transfer. */
export function isCutOperatorAnswerError(error: unknown): boolean {
  return isMalformedOperatorAnswerError(error) && error.cut;
}

/**
 * The links of an HTML answer that carry `key` (a non-empty "data-seq" for stops, "data-uuid" for
 * directions), in document order; the body must be UTF-8. Links without it are not stops or
 * directions (the catalogue page and other pages have links too). Throws the cut error when the text
 * ends inside a tag or comment, or inside one of those links or an element around them: a list
 * that stops there lost its end on the way (a last name or key left open, a shortened list).
 */
function keyedLinksOf(body: Uint8Array, key: 'data-seq' | 'data-uuid', what: string): HtmlElement[] {
  const parsed = parseHtmlLocated(decodeUtf8(body));
  if (parsed.endsInsideMarkup) throw cutAnswerError(what);
  const links = anchors(parsed.document).filter((link) => (attribute(link, key) ?? '') !== '');
  for (const link of links) if (openAtEnd(parsed, link)) throw cutAnswerError(what);
  return links;
}

/**
 * The directions a getLineDir answer stores: from its first and its last direction link (links in
 * between are ignored; a single link gives one), each with `lineid`. Empty for an answer without a
 * link that carries "data-uuid". Throws MalformedOperatorAnswerError on a body that is not UTF-8, an
 * answer cut short, or a link `_createDirection` rejects (the directions before it are yielded first,
 * so the caller may store them as they come).
 */
export function* readDirections(body: Uint8Array, lineid: string): Generator<Direction> {
  const links = keyedLinksOf(body, 'data-uuid', 'direction list');
  if (links.length === 0) return;
  for (const link of links.length === 1 ? [links[0]!] : [links[0]!, links[links.length - 1]!]) {
    const direction = _createDirection(link);
    direction.lineid = lineid;
    yield direction;
  }
}

/**
 * The stops of a getDirStation answer in answer order, links without content skipped; null for an
 * answer without any link that carries "data-seq" (which must leave the stored list as it is).
 * Throws MalformedOperatorAnswerError on a body that is not UTF-8 and on an answer cut short.
 */
export function readStopList(body: Uint8Array, direction: Direction): Station[] | null {
  const links = keyedLinksOf(body, 'data-seq', 'stop list');
  if (links.length === 0) return null;
  const stations: Station[] = [];
  for (const link of links) {
    const station = _createStation(link, direction);
    if (station !== null) stations.push(station);
  }
  return stations;
}

/**
 * The line keys of the catalogue page, in document order: the trimmed texts of the links under the
 * element with id "selBLine", empty ones skipped and each key once. Null when the page has no such
 * element or it lists no line (an error page, a maintenance page). Throws MalformedOperatorAnswerError
 * on a page cut short before the end of that list.
 */
export function readCatalogue(text: string): string[] | null {
  const parsed = parseHtmlLocated(text);
  const container = elementsWhere(parsed.document, (element) => attribute(element, 'id') === 'selBLine')[0];
  if (container === undefined) return null;
  if (parsed.endsInsideMarkup || openAtEnd(parsed, container)) throw cutAnswerError('catalogue page');
  const keys = new Set<string>();
  for (const link of anchors(container)) {
    const key = textOf(link).trim();
    if (key !== '') keys.add(key);
  }
  return keys.size === 0 ? null : [...keys];
}

/**
 * The "html" text of a busTime answer, or null when the answer has none (key missing or null).
 * Throws MalformedOperatorAnswerError when the body is not UTF-8 or not JSON, the JSON is not an
 * object, or "html" is not text.
 */
export function readBusTimeHtml(body: Uint8Array): string | null {
  const text = decodeUtf8(body);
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
 * The arrival of a busTime "html" text: the sentence in the second child node of the first
 * `article`. `{ errormessage: "网络不给力，请稍后重试。" }` when the answer lacks that shape (no
 * "html", no `article`, fewer than two child nodes in it, a sentence of 2 or 4+ parts). Throws
 * MalformedOperatorAnswerError on a part without a number or a stop count with a fraction.
 */
export function readArrival(html: string | null): ArrivalResult {
  if (html === null) return { errormessage: kArrivalErrorMessage };
  const article = elementsByTagName(parseHtml(html), 'article')[0];
  if (article === undefined) return { errormessage: kArrivalErrorMessage };
  const children = childNodes(article);
  if (children.length < 2) return { errormessage: kArrivalErrorMessage };
  return arrivalFromSentence(textOf(children[1]!));
}

/** A direction's first-bus and last-bus times as the operator writes them. */
export interface ServiceTimes {
  readonly starttime: string;
  readonly endtime: string;
}

/**
 * The service times of a busTime "html" text: the first and last "-" piece of the second
 * U+00A0-separated field of the first child of the first `p` in the first `article`, exactly as
 * written. Null when the answer lacks that shape.
 */
export function readServiceTimes(html: string | null): ServiceTimes | null {
  if (html === null) return null;
  const article = elementsByTagName(parseHtml(html), 'article')[0];
  if (article === undefined) return null;
  const paragraph = elementsByTagName(article, 'p')[0];
  if (paragraph === undefined) return null;
  const first = childNodes(paragraph)[0];
  if (first === undefined) return null;
  const fields = textOf(first).split(kNoBreakSpace);
  if (fields.length < 2) return null;
  const pieces = fields[1]!.split('-');
  if (pieces.length < 2) return null;
  return { starttime: pieces[0]!, endtime: pieces[pieces.length - 1]! };
}

/** The four kinds of operator answer. */
export type OperatorAnswerKind = 'catalogue' | 'directions' | 'stops' | 'arrival';

/**
 * How an answer of `kind` reads, with the readers above: 'whole' when it is one of its kind (a
 * catalogue page with its line list, a direction or stop list with keyed links, a busTime JSON
 * object), 'cut' when it stopped before its end, 'foreign' for anything else (an error or
 * maintenance page, garbage bytes, a page of another kind). Never throws.
 */
export function readsAs(
  kind: OperatorAnswerKind,
  body: Uint8Array,
  contentType: string | null,
): 'whole' | 'cut' | 'foreign' {
  try {
    switch (kind) {
      case 'catalogue':
        return readCatalogue(decodeBodyText(body, contentType, { fatal: false })) === null ? 'foreign' : 'whole';
      case 'directions':
        return [...readDirections(body, '')].length > 0 ? 'whole' : 'foreign';
      case 'stops':
        return readStopList(body, new Direction({})) === null ? 'foreign' : 'whole';
      case 'arrival':
        readBusTimeHtml(body);
        return 'whole';
    }
  } catch (error) {
    return isCutOperatorAnswerError(error) ? 'cut' : 'foreign';
  }
}

/** One bus of a direction as the busTime answer's strip places it. */
export interface BusOnLine {
  /** The key ("data-seq") of the stop the bus stands at, or of the stop it is running towards. */
  readonly stopid: string;
  /** Running on the stretch that leads to that stop; false for a bus standing at it. */
  readonly running: boolean;
  /** Metres to the asked stop, where the answer gives them (none for a bus past it). */
  readonly metres: number | null;
}

/** The strip of a busTime answer: the stops of the whole direction and every bus on it. */
export interface BusStrip {
  /** The strip's stop keys in travel order. */
  readonly stopids: readonly string[];
  /** The buses in travel order, first stop first; two at one place are two entries. */
  readonly buses: readonly BusOnLine[];
  /** The key of the stop the answer was asked for, when the strip marks it (its name in bold). */
  readonly askedStopid: string | null;
}

const kStripId = 'cc_stop';
const kMetresPattern = /^\d+(?:\.\d+)?$/;

/** The first element below `root` whose id is `id`, in document order. */
function elementById(root: HtmlNode, id: string): HtmlElement | null {
  const stack: HtmlChildNode[] = [...childNodes(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    if (attribute(node, 'id') === id) return node;
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return null;
}

/** A bus marker: an `i` of class "buss" or "busc" (which of the two says nothing; its place does). */
function isBusMarker(element: HtmlElement): boolean {
  const classes = attribute(element, 'class');
  if (classes === null) return false;
  return classes.split(/\s+/).some((name) => name === 'buss' || name === 'busc');
}

/** The metres a marker's "clstag" gives: a count of metres, or null ("-1", "", anything else). */
function markerMetres(element: HtmlElement): number | null {
  const value = attribute(element, 'clstag')?.trim() ?? '';
  if (!kMetresPattern.test(value)) return null;
  const metres = Math.round(Number(value));
  return Number.isSafeInteger(metres) ? metres : null;
}

/**
 * The strip of a busTime "html" text, or null when the answer has none (no element of id
 * "cc_stop"). Every `li` in it holding a `div` with an id is a place: "N" is stop N, "Nm" the
 * stretch leading to stop N; each bus marker (`i` of class "buss" or "busc") in that `div` is a bus
 * there. Places without an id, and markers outside a place, are skipped. Never fails.
 */
export function readBusStrip(html: string | null): BusStrip | null {
  if (html === null || !html.includes(kStripId)) return null;
  const strip = elementById(parseHtml(html), kStripId);
  if (strip === null) return null;
  const stopids: string[] = [];
  const buses: BusOnLine[] = [];
  let askedStopid: string | null = null;
  for (const item of elementsByTagName(strip, 'li')) {
    const place = elementsByTagName(item, 'div').find((div) => attribute(div, 'id'));
    if (place === undefined) continue;
    const id = attribute(place, 'id')!.trim();
    const running = id.length > 1 && id.endsWith('m');
    const stopid = running ? id.slice(0, -1) : id;
    if (stopid === '') continue;
    if (!running) {
      stopids.push(stopid);
      if (
        askedStopid === null &&
        elementsByTagName(place, 'span').some((span) => /bold/i.test(attribute(span, 'style') ?? ''))
      ) {
        askedStopid = stopid;
      }
    }
    for (const marker of elementsByTagName(place, 'i')) {
      if (isBusMarker(marker)) buses.push({ stopid, running, metres: markerMetres(marker) });
    }
  }
  return { stopids, buses, askedStopid };
}

/**
 * Where the nearest bus towards `stopid` is, read from the strip alone: for an answer whose sentence
 * cannot be read. `almost` for a bus standing at the stop; else `time` with the stops to pass (at least 1)
 * and, where the strip gives them, the metres ("约649米"); null when no bus is on its way to the stop
 * (or the strip does not list it).
 */
export function nearestBusArrival(strip: BusStrip, stopid: string): ArrivalInfo | null {
  const asked = strip.stopids.indexOf(stopid);
  if (asked < 0) return null;
  // Stops are counted as the operator's sentence counts them: from the stop a bus stands at, or
  // runs towards, to the asked stop. At one stop, a bus standing there is nearer than one on its way.
  let nearest: { bus: BusOnLine; stops: number } | null = null;
  for (const bus of strip.buses) {
    const at = strip.stopids.indexOf(bus.stopid);
    if (at < 0 || at > asked) continue;
    const stops = asked - at;
    if (nearest === null || stops < nearest.stops || (stops === nearest.stops && nearest.bus.running && !bus.running)) {
      nearest = { bus, stops };
    }
  }
  if (nearest === null) return null;
  if (nearest.stops === 0 && !nearest.bus.running) {
    return new ArrivalInfo({ type: StopInfoDataType.almost, timeRemaining: kAlmostText });
  }
  const { metres } = nearest.bus;
  return new ArrivalInfo({
    type: StopInfoDataType.time,
    distanceRemaining: metres === null ? null : `约${metres}米`,
    stopRemaining: Math.max(1, nearest.stops),
  });
}

/** The arrival a reminder goes by, and whether it came from the strip rather than the sentence. */
export interface ReminderArrival {
  readonly result: ArrivalResult;
  readonly fromStrip: boolean;
}

/**
 * The arrival a reminder of `stopid` goes by: the sentence's as `readArrival` reads it; when the
 * sentence cannot be read (its error map, or a part without a number), the nearest bus of the
 * answer's strip towards the stop. Gives the error map, or fails as `readArrival` does, when the
 * strip does not tell either.
 */
export function readReminderArrival(html: string | null, stopid: string): ReminderArrival {
  let result: ArrivalResult;
  let failure: unknown = null;
  try {
    result = readArrival(html);
    if ('arrivalInfo' in result) return { result, fromStrip: false };
  } catch (error) {
    if (!isMalformedOperatorAnswerError(error)) throw error;
    result = { errormessage: kArrivalErrorMessage };
    failure = error;
  }
  const strip = readBusStrip(html);
  const nearest = strip === null ? null : nearestBusArrival(strip, stopid);
  if (nearest !== null) return { result: { arrivalInfo: nearest }, fromStrip: true };
  if (failure !== null) throw failure;
  return { result, fromStrip: false };
}
