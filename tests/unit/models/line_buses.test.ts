// The buses as the station list draws them: which row has which, which are past the selected stop,
// and the texts a rider and a screen reader get for them.
import { describe, expect, it } from 'vitest';
import {
  busCountText,
  distanceText,
  nextBuses,
  rowBuses,
  rowBusesText,
  type RowBuses,
} from '../../../src/models/line_buses';
import type { BusOnLine, BusStrip } from '../../../src/shared/operator_answers';

/**
 * stand and run build the two states of a bus: at the stop, or on its way to it. Metres stay null
 * unless a case gives them.
 */
const stand = (stopid: string, metres: number | null = null): BusOnLine => ({ stopid, running: false, metres });
const run = (stopid: string, metres: number | null = null): BusOnLine => ({ stopid, running: true, metres });
const strip = (buses: BusOnLine[], stopids = ['1', '2', '3', '4', '5']): BusStrip => ({
  stopids,
  buses,
  askedStopid: null,
});
const listed = ['1', '2', '3', '4', '5'];
/**
 * The row without buses; the expected rows below spread it and override only what differs.
 */
const none: RowBuses = { standing: 0, arriving: 0, past: false, arrivingMetres: null };

describe('rowBuses', () => {
  // The two empty cases differ: no strip gives null, while a strip without buses still gives one
  // row per listed stop.
  it('gives nothing without a strip, and empty rows for a strip without buses', () => {
    expect(rowBuses(null, listed, null)).toBeNull();
    expect(rowBuses({ strip: strip([]), askedStopid: '1' }, listed, null)).toEqual([none, none, none, none, none]);
  });

  // Index 3 selects stop 4, the stop asked for. Two buses stand at stop 2, giving standing 2; two
  // run to stop 3 with 2400 and 2100 metres, and the smaller is kept. Only stop 5 is past, not the
  // selected row itself.
  it('counts each place, marks rows past the selected one, keeps metres of the selected stop’s own answer', () => {
    const buses = strip([stand('2'), stand('2'), run('3', 2400), run('3', 2100), run('5', null), stand('5')]);
    expect(rowBuses({ strip: buses, askedStopid: '4' }, listed, 3)).toEqual([
      none,
      { ...none, standing: 2 },
      { ...none, arriving: 2, arrivingMetres: 2100 },
      none,
      { standing: 1, arriving: 1, past: true, arrivingMetres: null },
    ]);
    // Asked for another stop than the selected one: its metres count to that stop, so none are given.
    expect(rowBuses({ strip: buses, askedStopid: '1' }, listed, 3)![2]!.arrivingMetres).toBeNull();
  });

  // Stops 9 and 77 are not in the list. The bus running to stop 1 would be on a stretch before the
  // first row, so only the one standing there is counted.
  it('leaves out what the list cannot place: unknown keys and the stretch before the first stop', () => {
    const rows = rowBuses(
      { strip: strip([stand('9'), run('1'), run('77'), stand('1')]), askedStopid: null },
      listed,
      null,
    );
    expect(rows).toEqual([{ ...none, standing: 1 }, none, none, none, none]);
  });
});

describe('texts', () => {
  // The unit changes at exactly 1000, and kilometres keep one decimal even when it is zero: 12049
  // reads 12.0公里.
  it.each([
    [0, '0米'],
    [649, '649米'],
    [999, '999米'],
    [1000, '1.0公里'],
    [3826, '3.8公里'],
    [5887, '5.9公里'],
    [12_049, '12.0公里'],
  ])('%i metres read "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each<[string, RowBuses, string]>([
    ['no bus', none, ''],
    ['a standing bus', { ...none, standing: 1 }, '有车到站'],
    ['a running bus with metres', { ...none, arriving: 1, arrivingMetres: 3826 }, '有车驶来，距所选站约3.8公里'],
    ['a running bus without', { ...none, arriving: 2 }, '有车驶来'],
    ['both', { standing: 1, arriving: 1, past: true, arrivingMetres: null }, '有车到站，有车驶来'],
  ])('a row with %s', (_title, row, text) => {
    expect(rowBusesText(row)).toBe(text);
  });

  it('counts the buses in the band', () => {
    expect([busCountText(3), busCountText(1), busCountText(0)]).toEqual(['3辆车运行中', '1辆车运行中', '暂无车辆运行']);
  });
});

// For stop 12 the running buses come out as 649, 3826 and 5887 metres, and the one standing at
// stop 2 is the fourth, so it is dropped. Without metres the distance is counted in stops: from 3
// to 5 is 还有2站.
describe('nextBuses', () => {
  it.each<[string, BusOnLine[], string, string[]]>([
    [
      'the real answer of line 2 at its last stop: nearest first, three at most',
      [stand('2'), run('6', 5887), run('9', 3826), run('12', 649)],
      '12',
      ['下一辆 649米', '第二辆 3.8公里', '第三辆 5.9公里'],
    ],
    [
      'a bus at the stop, one past it left out',
      [stand('5'), run('7', null), stand('3')],
      '5',
      ['下一辆 已到站', '第二辆 还有2站'],
    ],
    [
      'a standing bus before a running one at the same stop',
      [run('4', 900), stand('4')],
      '6',
      ['下一辆 还有2站', '第二辆 900米'],
    ],
    ['no bus before the stop', [run('8', null)], '5', []],
    ['a stop the strip does not list', [stand('2')], '99', []],
  ])('%s', (_title, buses, stopid, expected) => {
    // Twelve stops, "1" to "12", so stop 12 is the last and 99 is unknown.
    const stopids = Array.from({ length: 12 }, (_, i) => String(i + 1));
    expect(nextBuses(strip(buses, stopids), stopid).map((bus) => `${bus.label} ${bus.distance}`)).toEqual(expected);
  });
});
