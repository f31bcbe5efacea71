// The strip of stops in a busTime answer: where each bus of the direction is, read from the places
// the operator writes (stop "N", stretch "Nm") and the markers in them.
import { describe, expect, it } from 'vitest';
import { StopInfoDataType } from '../../src/utils/types';
import {
  isMalformedOperatorAnswerError,
  nearestBusArrival,
  readBusStrip,
  readReminderArrival,
  type BusStrip,
} from '../../src/shared/operator_answers';
import { arrivalSentence, busStripHtml, type FixtureDirection } from '../fixtures/operator/operator_fixture';

/**
 * The part of an answer before the strip, with the arrival sentence in its second paragraph. Used
 * alone it is an answer without a strip. The sentence must stay exactly as arrivalSentence writes
 * it, because `stripped` below finds and replaces it by its text.
 */
const header =
  '<div class="inquiry_header"><div class="left fixed"><h3 id="lh">2</h3><h2>2(A-B)</h2></div></div>' +
  `<article><p>A&nbsp;05:30-23:00&nbsp;分段计价</p><p>${arrivalSentence.coming(0, 649, 2)}</p></article>`;

/**
 * One stop: the place's id is on the div, and a marker, if there is one, stands before the name.
 * The default is an <i> without a class, which is no bus. Bold is how the strip shows the stop
 * that was asked about.
 */
const stopLi = (id: string, marker = '<i></i>', name = `站${id}`, bold = false) =>
  `<li><div id="${id}">${marker}<span title="${name}"${bold ? ' style="font-weight:bold;"' : ''}>${name}</span></div></li>`;
/**
 * The stretch leading into stop `id`, marked by the "m" after the number. It has no name.
 */
const stretchLi = (id: string, marker = '<i ></i>') => `<li><div id="${id}m">${marker}</div></li>`;
/**
 * The -1 here is read as "no distance": the tests expect metres null for it, whereas clstag "0"
 * gives 0 metres.
 */
const standing = '<i class="buss" clstag="-1"></i>';
const running = (clstag: string) => `<i  class="busc" clstag="${clstag}"></i>`;
const strip = (items: string) => `<div id="cc_stop" class="inquiry_main"><ul class="fixed">${items}</ul></div>`;

/** Stops 1..n with stretches between; `markers` puts a marker at "N" (a stop) or "Nm" (a stretch). */
function line(n: number, markers: Record<string, string>, asked: number): string {
  let items = '';
  for (let i = 1; i <= n; i += 1) {
    // A place missing from `markers` passes undefined, and the default parameter then puts in the
    // empty <i>.
    if (i > 1) items += stretchLi(String(i), markers[`${i}m`]);
    items += stopLi(String(i), markers[String(i)], `站${i}`, i === asked);
  }
  return header + strip(items);
}

/**
 * ids(3) is ['1', '2', '3'], the stop ids that line(3, …) writes.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe('readBusStrip', () => {
  // A bus on stretch "6m" is given as stopid '6' with running true, so the "m" survives only as
  // that flag. Metres are a rounded whole number or null: '1500.6' gives 1501, ' 1200 ' gives
  // 1200, while 'near', an empty value and no clstag give null. The class has to be buss or busc;
  // "bus" and "icon" are no markers.
  it.each<[string, string | null, BusStrip | null]>([
    [
      'line 2 asked at its last stop: one standing, three running with metres',
      line(12, { '2': standing, '6m': running('5887'), '9m': running('3826'), '12m': running('649') }, 12),
      {
        stopids: ids(12),
        askedStopid: '12',
        buses: [
          { stopid: '2', running: false, metres: null },
          { stopid: '6', running: true, metres: 5887 },
          { stopid: '9', running: true, metres: 3826 },
          { stopid: '12', running: true, metres: 649 },
        ],
      },
    ],
    [
      'line 675 asked in the middle: metres before the stop, none after, a standing bus at 0 m',
      line(
        41,
        { '5m': running('9120'), '26': '<i class="buss" clstag="0"></i>', '30m': running(''), '41': standing },
        27,
      ),
      {
        stopids: ids(41),
        askedStopid: '27',
        buses: [
          { stopid: '5', running: true, metres: 9120 },
          { stopid: '26', running: false, metres: 0 },
          { stopid: '30', running: true, metres: null },
          { stopid: '41', running: false, metres: null },
        ],
      },
    ],
    ['a strip without markers', line(3, {}, 2), { stopids: ids(3), askedStopid: '2', buses: [] }],
    [
      'two buses at one place, and the class names the other way round (the place decides)',
      line(3, { '2': standing + standing, '3m': '<i class="buss" clstag="800"></i>' }, 3),
      {
        stopids: ids(3),
        askedStopid: '3',
        buses: [
          { stopid: '2', running: false, metres: null },
          { stopid: '2', running: false, metres: null },
          { stopid: '3', running: true, metres: 800 },
        ],
      },
    ],
    [
      'markers with odd attributes: upper case, more classes, spaces, fractions, words, no clstag',
      line(
        6,
        {
          '2m': '<I CLASS="busc extra" CLSTAG=" 1200 "></I>',
          '3m': '<i class="busc" clstag="1500.6"></i>',
          '4m': '<i class="busc" clstag="near"></i>',
          '5m': '<i class="busc"></i>',
          '6m': '<i class="bus"></i><i class="icon"></i>',
        },
        6,
      ),
      {
        stopids: ids(6),
        askedStopid: '6',
        buses: [
          { stopid: '2', running: true, metres: 1200 },
          { stopid: '3', running: true, metres: 1501 },
          { stopid: '4', running: true, metres: null },
          { stopid: '5', running: true, metres: null },
        ],
      },
    ],
    [
      'a cut strip: what is there is read',
      header +
        '<div id="cc_stop"><ul class="fixed">' +
        stopLi('1') +
        stretchLi('2', running('700')) +
        stopLi('2', '<i>'),
      { stopids: ['1', '2'], askedStopid: null, buses: [{ stopid: '2', running: true, metres: 700 }] },
    ],
    [
      'places without an id and markers outside a place are skipped; unknown ids are kept as read',
      header +
        strip(
          `<li>${standing}</li><li><div>${standing}</div></li>` +
            stopLi('x7', standing) +
            stretchLi('99', running('10')),
        ),
      {
        stopids: ['x7'],
        askedStopid: null,
        buses: [
          { stopid: 'x7', running: false, metres: null },
          { stopid: '99', running: true, metres: 10 },
        ],
      },
    ],
    ['an answer without a strip', header, null],
    ['a strip id only in a text', header + '<p>cc_stop</p>', null],
    ['no "html" at all', null, null],
  ])('%s', (_title, html, expected) => {
    expect(readBusStrip(html)).toEqual(expected);
  });

  it('reads the strip the fixture operator writes', () => {
    const direction: FixtureDirection = {
      directionid: '1',
      stops: ids(5).map((stopid) => ({ stopid, stopname: `北京物资学院${stopid}` })),
      buses: [{ stopid: '2' }, { stopid: '4', running: true }, { stopid: '5', running: true }],
    };
    // With stop 4 asked, the bus running into it gets 500 metres from the fixture, while the bus
    // on the stretch to stop 5, already past the asked stop, gets none.
    expect(readBusStrip(busStripHtml(direction, '4'))).toEqual({
      stopids: ids(5),
      askedStopid: '4',
      buses: [
        { stopid: '2', running: false, metres: null },
        { stopid: '4', running: true, metres: 500 },
        { stopid: '5', running: true, metres: null },
      ],
    });
  });

  it('never fails, and every bus it gives has a place and sound metres, however the answer is cut or changed', () => {
    // A sound answer with standing and running buses, with and without metres. Every round starts
    // from it again, so damage does not pile up over the rounds.
    const base = line(20, { '3': standing, '7m': running('5000'), '12m': running('900'), '15m': running('') }, 12);
    // A small deterministic generator, so a failing case can be replayed.
    let seed = 0x2f6b1d;
    const next = (n: number) => {
      // The mask keeps the low 31 bits, so the seed is never negative and `seed % n` lies in 0 to
      // n - 1. The product can pass 2^53 and be rounded, but it is rounded the same way on every
      // run.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Bits of the strip's own markup, so that insertions open, close and nest places wrongly, not
    // merely add noise.
    const pieces = ['<', '>', '"', '</li>', '<li>', '<div id="', 'm">', standing, running('12'), '</div>', '&', ' '];
    for (let round = 0; round < 1500; round += 1) {
      let html = base;
      // One to six edits a round.
      for (let edit = 1 + next(6); edit > 0; edit -= 1) {
        // A cut at 0 leaves an empty text, and next(0) is then NaN. slice takes NaN as 0, so the
        // later edits still work.
        const at = next(html.length);
        const kind = next(3);
        // The three kinds of damage: cut off the rest, insert a piece, or remove 1 to 40
        // characters.
        if (kind === 0) html = html.slice(0, at);
        else if (kind === 1) html = html.slice(0, at) + pieces[next(pieces.length)]! + html.slice(at);
        else html = html.slice(0, at) + html.slice(at + 1 + next(40));
      }
      const read = readBusStrip(html);
      // null is a fair answer when the damage has hit the strip itself. The rules below hold for
      // whatever was read.
      if (read === null) continue;
      for (const bus of read.buses) {
        expect(bus.stopid).not.toBe('');
        // Infinity, NaN, fractions and negative numbers all fail here; null is the one other value
        // allowed.
        expect(bus.metres === null || (Number.isSafeInteger(bus.metres) && bus.metres >= 0)).toBe(true);
      }
      // Splitting gives one piece more than there are "<i" in the text, so this bounds the buses
      // by the marker tags, with one to spare.
      expect(read.buses.length).toBeLessThanOrEqual(html.split('<i').length);
    }
  });
});

describe('nearestBusArrival', () => {
  // Buses stand or run at 2, 6m, 9m and 12m; the cases below ask for different stops of this one
  // strip.
  const strip12 = readBusStrip(
    line(12, { '2': standing, '6m': running('5887'), '9m': running('3826'), '12m': running('649') }, 12),
  )!;
  // For stop 8 the buses at 9m and 12m are already past, so the one at 6m counts, two stops away
  // (8 - 6). For stop 4 it is the one standing at 2, again two. The bus on 12m is one stop from
  // stop 12, not none, because it has yet to arrive. A bus standing at the asked stop gives the
  // type `almost`, with no count and no distance.
  it.each([
    ['the bus on the stretch into the stop: one stop, its metres', strip12, '12', StopInfoDataType.time, 1, '约649米'],
    ['a stop further up the line: the nearest before it', strip12, '8', StopInfoDataType.time, 2, '约5887米'],
    ['a bus standing at the stop: arriving', strip12, '2', StopInfoDataType.almost, null, null],
    ['a standing bus without metres', strip12, '4', StopInfoDataType.time, 2, null],
  ])('%s', (_title, strip, stopid, type, stopRemaining, distanceRemaining) => {
    const arrival = nearestBusArrival(strip, stopid);
    expect(arrival).toMatchObject({ type, stopRemaining, distanceRemaining });
  });

  // The first bus is at stop 2, so stop 1 has none before it or at it. Stop 77 has no place in the
  // strip to count from.
  it.each([
    ['no bus before the stop', '1'],
    ['a stop the strip does not list', '77'],
  ])('gives nothing for %s', (_title, stopid) => {
    expect(nearestBusArrival(strip12, stopid)).toBeNull();
  });
});

describe('readReminderArrival', () => {
  // Builds a whole answer with another sentence but a fixed strip: a bus standing at stop 2 and
  // one running into stop 4 with 650 metres. line() puts the header in front, so slice takes that
  // copy off and the header with the new sentence stays the only one.
  const stripped = (sentence: string) =>
    header.replace(arrivalSentence.coming(0, 649, 2), sentence) +
    line(4, { '2': standing, '4m': running('650') }, 4).slice(header.length);
  // In the first case the sentence says 3 stops and the strip would say 1, so the expected 3
  // proves which was used. Its distance is not compared, hence the null.
  it.each([
    ['a readable sentence goes first', stripped(arrivalSentence.coming(3, 1200, 4)), false, 3, null],
    ['a sentence of two parts: the strip', stripped('还有，两部分'), true, 1, '约650米'],
    ['a part without a number: the strip', stripped('剩余几站，很远，很久'), true, 1, '约650米'],
  ])('%s', (_title, html, fromStrip, stopRemaining, distance) => {
    const { result, fromStrip: stripUsed } = readReminderArrival(html, '4');
    expect(stripUsed).toBe(fromStrip);
    // If the result were the error map, this would be false and not a number, so the comparison
    // fails as well.
    expect('arrivalInfo' in result && result.arrivalInfo.stopRemaining).toBe(stopRemaining);
    if (fromStrip) expect('arrivalInfo' in result && result.arrivalInfo.distanceRemaining).toBe(distance);
  });

  it('gives the error map when neither the sentence nor the strip tells', () => {
    // Stop 1 has no bus before it in this strip, so the fallback finds nothing and the error map
    // of the unreadable sentence stands, with fromStrip false.
    expect(readReminderArrival(stripped('还有，两部分'), '1')).toEqual({
      result: { errormessage: '网络不给力，请稍后重试。' },
      fromStrip: false,
    });
    // An answer without any text takes the same way and does not throw.
    expect(readReminderArrival(null, '1').fromStrip).toBe(false);
  });

  it('fails as the sentence reader does when the strip has no bus for the stop', () => {
    // Stays undefined if nothing is thrown, and the check at the end then fails. A sentence of two
    // parts gives the error map, but one with its parts and no numbers throws, and an empty-handed
    // strip must not hide that.
    let caught: unknown;
    try {
      readReminderArrival(stripped('剩余几站，很远，很久'), '1');
    } catch (error) {
      caught = error;
    }
    expect(isMalformedOperatorAnswerError(caught)).toBe(true);
  });
});
