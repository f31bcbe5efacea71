// Thousands of operator answers, cut short or mutated, through the readers the client stores from and
// the check our server shares by: none raises a stray error, none that lost its end is read as a
// success, and the server shares exactly what the client would store.
import { describe, expect, it } from 'vitest';
import { Direction } from '../../src/models/direction';
import {
  isMalformedOperatorAnswerError,
  readArrival,
  readBusTimeHtml,
  readCatalogue,
  readDirections,
  readStopList,
  readsAs,
  type OperatorAnswerKind,
} from '../../src/shared/operator_answers';
import { busTimeHtml, dirStationHtml, lineDirHtml, twoWayLine } from '../fixtures/operator/operator_fixture';
import { seededRandom as random } from '../support/seeded_random';

const line = twoWayLine(
  ['4893265378192450561', '4893265378192450562'],
  ['郭庄子公交场站', '兴源路口北', '大瓦窑&小瓦窑', '卢沟桥', '"老"庄子', '看丹桥'],
  { hours: ['05:30-22:00', '06:00-22:30'] },
);
const up = line.directions[0]!;
const catalogue =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>北京公交</title></head><body>' +
  '<div class="select"><div id="selBLine"><a href="javascript:;">1</a><a href="javascript:;">300快</a>' +
  '<a href="javascript:;">运通101</a><a href="javascript:;">专23</a></div></div><footer>京ICP备</footer></body></html>';

const originals: Record<OperatorAnswerKind, string> = {
  directions: lineDirHtml('300', line),
  stops: dirStationHtml(up),
  arrival: JSON.stringify({ html: busTimeHtml('300', up, up.stops[1]!), w: 0 }),
  catalogue,
};

const utf8 = new TextEncoder();

/** What the client makes of an answer: the records it would store (or show), or null for nothing. */
function clientReads(kind: OperatorAnswerKind, body: Uint8Array): unknown[] | null {
  switch (kind) {
    case 'directions': {
      const directions = [...readDirections(body, '300')];
      return directions.length === 0 ? null : directions;
    }
    case 'stops':
      return readStopList(body, new Direction({ lineid: '300', directionid: up.directionid }));
    case 'arrival': {
      // The answer is a busTime object; what its sentence says is the panel's to show (a sentence it
      // cannot read is the error text, or a refusal the rider is told of), and may be either here.
      const html = readBusTimeHtml(body);
      try {
        readArrival(html);
      } catch (error) {
        if (!isMalformedOperatorAnswerError(error)) throw error;
      }
      return [html];
    }
    case 'catalogue':
      return readCatalogue(new TextDecoder().decode(body));
  }
}

type Reading = { outcome: 'read'; records: unknown[] } | { outcome: 'nothing' } | { outcome: 'refused' };

/** The client's reading; anything thrown but the readers' own refusal fails the test. */
function read(kind: OperatorAnswerKind, body: Uint8Array): Reading {
  try {
    const records = clientReads(kind, body);
    return records === null ? { outcome: 'nothing' } : { outcome: 'read', records };
  } catch (error) {
    if (!isMalformedOperatorAnswerError(error)) throw error;
    return { outcome: 'refused' };
  }
}

/** Byte offsets just after each closing tag of the list: where a cut leaves a text that is whole. */
function wholeEnds(kind: OperatorAnswerKind): Set<number> {
  const text = originals[kind];
  const ends = new Set<number>([utf8.encode(text).length]);
  if (kind === 'directions' || kind === 'stops') {
    for (let at = text.indexOf('</a>'); at >= 0; at = text.indexOf('</a>', at + 1)) {
      ends.add(utf8.encode(text.slice(0, at + 4)).length);
    }
  }
  if (kind === 'catalogue') {
    // Once the line list has closed, the rest of the page is not the list.
    const closed = utf8.encode(text.slice(0, text.indexOf('</div>', text.indexOf('selBLine')) + '</div>'.length));
    const total = utf8.encode(text).length;
    for (let at = closed.length; at <= total; at += 1) ends.add(at);
  }
  return ends;
}

const inserts = ['<', '>', '"', '=', '/', '<a ', '</a>', '<!--', '&am', 'data-seq="', 'data-uuid="', '\u0000', '，'];

/** A random change of `bytes`: a byte replaced, a span dropped or repeated, a piece of markup let in. */
function mutate(bytes: Uint8Array, next: () => number): Uint8Array {
  const at = Math.floor(next() * bytes.length);
  const span = 1 + Math.floor(next() * 12);
  const choice = Math.floor(next() * 4);
  const before = bytes.subarray(0, at);
  switch (choice) {
    case 0:
      return concat(before, Uint8Array.of(Math.floor(next() * 256)), bytes.subarray(at + 1));
    case 1:
      return concat(before, bytes.subarray(at + span));
    case 2:
      return concat(before, bytes.subarray(at, at + span), bytes.subarray(at));
    default:
      return concat(before, utf8.encode(inserts[Math.floor(next() * inserts.length)]!), bytes.subarray(at));
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const kinds = Object.keys(originals) as OperatorAnswerKind[];

describe.each(kinds)('%s answers', (kind) => {
  const whole = utf8.encode(originals[kind]);
  const full = read(kind, whole);
  const ends = wholeEnds(kind);

  it('the original reads whole, as the server keeps it', () => {
    expect(full.outcome).toBe('read');
    expect(readsAs(kind, whole, 'text/html; charset=utf-8')).toBe('whole');
  });

  it('cut at every byte: only a text that ends whole is read, and then as the start of the original', () => {
    for (let cutAt = 0; cutAt < whole.length; cutAt += 1) {
      const body = whole.slice(0, cutAt);
      const reading = read(kind, body);
      const shared = readsAs(kind, body, 'text/html; charset=utf-8') === 'whole';
      if (reading.outcome === 'read' && (kind === 'arrival' || reading.records.length > 0)) {
        expect(ends.has(cutAt), `cut at ${cutAt} read ${JSON.stringify(reading.records)}`).toBe(true);
        if (full.outcome === 'read' && kind !== 'catalogue') {
          // Records of whole links only: the original's first ones, names and keys uncut.
          expect(JSON.stringify(reading.records)).toBe(JSON.stringify(full.records.slice(0, reading.records.length)));
        }
      }
      expect(shared, `cut at ${cutAt}`).toBe(reading.outcome === 'read' && ends.has(cutAt));
    }
  });

  it('mutated 1,000 times: no stray error, no keyless record, and the server shares what the client stores', () => {
    const next = random(0x5eed + kinds.indexOf(kind));
    let readable = 0;
    for (let i = 0; i < 1000; i += 1) {
      let body: Uint8Array = whole;
      const changes = 1 + Math.floor(next() * 3);
      for (let c = 0; c < changes; c += 1) body = mutate(body, next);
      const reading = read(kind, body);
      const verdict = readsAs(kind, body, 'text/html; charset=utf-8');
      expect(verdict === 'whole', `case ${i}: ${JSON.stringify(new TextDecoder().decode(body))}`).toBe(
        reading.outcome === 'read',
      );
      if (reading.outcome !== 'read') continue;
      readable += 1;
      if (kind === 'stops') {
        for (const station of reading.records as { stopid: string | null }[]) expect(station.stopid).toBeTruthy();
      }
      if (kind === 'directions') {
        expect(reading.records.length).toBeLessThanOrEqual(2);
        for (const direction of reading.records as Direction[]) expect(direction.directionid).toBeTruthy();
      }
    }
    // The mutations leave many answers readable: the check is not passing by refusing everything.
    expect(readable).toBeGreaterThan(100);
  });
});
