/*
 * Checks how BusDataHelper finds lines and how it stores and reads directions and stops. Each
 * describe block builds its own store with the catalogue it needs, and one shared afterEach
 * disposes it. Most tests write through the helper and read the result back, while raw SQL plants
 * values that the helper would not write, such as blobs or chosen dates, and inspects columns
 * directly. Failure cases check that a broken write leaves the earlier data in place and that a
 * damaged row makes the read fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusDataHelper, DirectionNotStoredError } from '../../../src/db/bus_data_helper';
import { Direction } from '../../../src/models/direction';
import { Line } from '../../../src/models/line';
import { Station } from '../../../src/models/station';
import type { SqlValue } from '../../../src/platform/ports';
import { createStoreEnv, kCatalogueSeconds, type StoreEnv } from '../../support/store_env';

/**
 * The order matters, since searches must return matches in this order. Several keys probe
 * matching: '_' and '%' are SQL wildcards, BRT1 and brt2 differ in case, and 专1路 contains the
 * suffix that other lines gain only in their displayed name.
 */
const kCatalogue = [
  '1',
  '10',
  '101',
  '300',
  'BRT1',
  'brt2',
  'K9',
  '特1',
  '运通101',
  '专1路',
  '快速公交1',
  'a_b',
  '50%',
];

/**
 * Shared by all blocks. Each describe must assign it in its own beforeEach, because the afterEach
 * below disposes whatever it holds.
 */
let env: StoreEnv;
afterEach(() => env.dispose());

/**
 * Goes around BusDataHelper, so tests can store values of the wrong type or delete rows that other
 * rows depend on.
 */
async function run(sql: string, params: SqlValue[] = []): Promise<void> {
  await (await env.db()).execute(sql, params);
}

async function rows(sql: string, params: SqlValue[] = []) {
  return (await env.db()).query(sql, params);
}

const ids = (lines: readonly Line[]) => lines.map((line) => line.lineid);
/**
 * Stop keys follow the position, counted from 1: the names 甲 and 乙 get '1' and '2'. Tests that
 * refer to stop '2' rely on this.
 */
const stops = (names: string[]) => names.map((name, i) => new Station({ stopname: name, stopid: `${i + 1}` }));

describe('getLines', () => {
  beforeEach(() => {
    // The empty key in front shows which keywords match a key with no characters at all.
    env = createStoreEnv({ lines: ['', ...kCatalogue] });
  });

  it.each([
    ['', ['', ...kCatalogue]],
    ['%', ['', ...kCatalogue]],
    ['_', kCatalogue],
    ['1', ['1', '10', '101', 'BRT1', '特1', '运通101', '专1路', '快速公交1']],
    ['brt', ['BRT1', 'brt2']],
    ['BrT2', ['brt2']],
    ['k', ['K9']],
    ['a_b', ['a_b']],
    ['0%', ['10', '101', '300', '运通101', '50%']],
    ['1路', ['专1路']],
    ['路', ['专1路']],
    ['9999', []],
  ])('keyword %j finds %j in catalogue order', async (keyword, expected) => {
    expect(ids(await BusDataHelper.getLines(keyword))).toEqual(expected);
  });

  it('builds name, createtime and the favourite flag, and leaves directions absent', async () => {
    await BusDataHelper.addFavoriteLine('300');
    const lines = await BusDataHelper.getLines('30');
    // directions is null here, meaning not loaded, whereas getLine gives an array. createtime is
    // stored in seconds and becomes a Date after multiplying by 1000.
    expect(lines).toEqual([
      new Line({
        lineid: '300',
        name: '300路',
        createtime: new Date(kCatalogueSeconds * 1000),
        isFavorite: true,
        directions: null,
      }),
    ]);
    expect((await BusDataHelper.getLines('特')).map((line) => [line.name, line.isFavorite])).toEqual([
      ['特1路', false],
    ]);
  });
});

describe('createtime of a line', () => {
  beforeEach(() => {
    // The catalogue starts empty so that the row inserted by each case is the one row for key '1'.
    env = createStoreEnv({ lines: [] });
  });

  // Stored seconds become whole milliseconds. 0.0015 gives 1.5 and rounds to 2. -0.0015 gives -1.5
  // and must become -2, where a plain Math.round would give -1. 8.64e12 seconds is 8.64e15
  // milliseconds, the last instant a Date can hold, so one second more has no valid date.
  it.each<[string, SqlValue, number | null]>([
    ['whole seconds', kCatalogueSeconds, kCatalogueSeconds * 1000],
    ['app time stamp', 1700000000.123, 1700000000123],
    ['half a millisecond rounds up', 0.0015, 2],
    ['negative half rounds away from zero', -0.0015, -2],
    ['latest date', 8.64e12, 8.64e15],
    ['date text (the column default)', '2018-04-08', null],
    ['NULL', null, null],
    ['beyond the date range', 8.64e12 + 1, null],
    ['blob', new Uint8Array([1]), null],
  ])('%s: %j', async (_case, value, millis) => {
    await run('insert into BTLine (lineid, createtime) values (?, ?)', ['1', value]);
    const line = await BusDataHelper._getLine('1');
    expect(line?.lineid).toBe('1');
    // An unusable stamp costs the line its date but not the line itself, which the check before
    // this one confirms.
    expect(line?.createtime?.getTime() ?? null).toBe(millis);
    // Works in both directions: a log entry naming the column must appear when no date results,
    // and must be absent when one does.
    expect(env.log.lines.some((l) => l.includes('createtime'))).toBe(millis === null);
  });
});

describe('getLine', () => {
  beforeEach(() => {
    env = createStoreEnv({ lines: ['300', '专1路', '运通101', '1'] });
  });

  // The suffix is stripped before the first lookup, so '300路' and '300' reach the same key. A name
  // that matches neither stripped nor in full gives null, and so does the empty name, as this
  // catalogue has no empty key.
  it.each([
    ['300路', '300'],
    ['300', '300'],
    ['专1路', '专1路'], // only the full name is a key: found by the second lookup
    ['运通路101路', '运通101'], // every "路" is removed, also one in the middle
    ['路1', '1'],
    ['999路', null],
    ['', null],
  ])('%j finds %j', async (name, expected) => {
    expect((await BusDataHelper.getLine(name))?.lineid ?? null).toBe(expected);
  });

  it('fills directions (newest first) and the favourite flag', async () => {
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙' }),
    );
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'b', startstop: '乙', endstop: '甲' }),
    );
    await BusDataHelper.addFavoriteLine('300');
    const line = await BusDataHelper.getLine('300路');
    expect(line?.name).toBe('300路');
    expect(line?.isFavorite).toBe(true);
    // Both directions were created with the current date, so the tie is settled by insertion order
    // and 'a' stays first.
    expect(line?.directions?.map((d) => d.directionid)).toEqual(['a', 'b']);
    expect((await BusDataHelper.getLine('1路'))?.directions).toEqual([]);
  });
});

describe('directions', () => {
  beforeEach(() => {
    env = createStoreEnv({ lines: ['300'] });
  });

  // Inserts directly because updateDirection sets the creation date itself, while the ordering
  // cases need dates of their own.
  async function insertDirection(directionid: string, createtime: SqlValue, lineid = '300'): Promise<void> {
    await run('insert into BTDirection (lineid, directionid, startstop, endstop, createtime) values (?, ?, ?, ?, ?)', [
      lineid,
      directionid,
      `${directionid}-start`,
      `${directionid}-end`,
      createtime,
    ]);
  }

  // At most two directions come back, latest date first. With equal dates the earlier inserted
  // rows win, so 'third' is the one left out.
  it.each<[string, [string, SqlValue][], string[]]>([
    [
      'three by date: the two latest',
      [
        ['old', '2024-01-01'],
        ['newest', '2024-03-01'],
        ['middle', '2024-02-01'],
      ],
      ['newest', 'middle'],
    ],
    [
      'equal dates: insertion order',
      [
        ['first', '2024-01-01'],
        ['second', '2024-01-01'],
        ['third', '2024-01-01'],
      ],
      ['first', 'second'],
    ],
    ['one', [['only', '2024-01-01']], ['only']],
    ['none', [], []],
  ])('getDirections, %s', async (_case, stored, expected) => {
    for (const [directionid, createtime] of stored) await insertDirection(directionid, createtime);
    await insertDirection('other-line', '2030-01-01', '301');
    expect((await BusDataHelper.getDirections('300')).map((d) => d.directionid)).toEqual(expected);
  });

  it('getDirection finds by line and key only', async () => {
    await insertDirection('a', '2024-01-01');
    expect(await BusDataHelper.getDirection('300', 'a')).toEqual(
      new Direction({ lineid: '300', directionid: 'a', startstop: 'a-start', endstop: 'a-end' }),
    );
    // A direction key is unique only within its line, so 'a' under another line finds nothing. A
    // null key gives null as well and does not throw.
    expect(await BusDataHelper.getDirection('301', 'a')).toBeNull();
    expect(await BusDataHelper.getDirection('300', null)).toBeNull();
  });

  it('a column that is not text (a blob: TEXT columns turn numbers into text) fails the read', async () => {
    await run("insert into BTDirection (lineid, directionid, startstop) values ('300', 'a', x'3432')");
    await expect(BusDataHelper.getDirections('300')).rejects.toThrow(TypeError);
    // The error names table and column, which tells a maintainer where the bad value sits.
    await expect(BusDataHelper.getDirection('300', 'a')).rejects.toThrow(/BTDirection.startstop/);
  });

  it("updateDirection inserts a new key without times and with today's UTC date", async () => {
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙', starttime: '5:00' }),
    );
    const [row] = await rows('select * from BTDirection');
    expect(row).toMatchObject({
      lineid: '300',
      directionid: 'a',
      startstop: '甲',
      endstop: '乙',
      starttime: null,
      endtime: null,
    });
    // The first ten characters of the ISO string are the UTC date. The comparison uses the real
    // current time, not env.clock.
    expect(row?.['createtime']).toBe(new Date().toISOString().slice(0, 10));
  });

  it('updateDirection of a known key keeps its id, times and creation date', async () => {
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙' }),
    );
    await BusDataHelper.updateServicesTime('300', 'a', '5:00', '23:00');
    // An old date makes a rewrite visible, because a row created again would carry today's date.
    await run("update BTDirection set createtime = '2020-01-01'");
    const [before] = await rows('select id from BTDirection');

    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '丙', endstop: '丁' }),
    );
    // Compares whole rows, so a second row or a change to any column besides the two end stops
    // fails the test.
    expect(await rows('select * from BTDirection')).toEqual([
      {
        id: before?.['id'],
        lineid: '300',
        directionid: 'a',
        startstop: '丙',
        endstop: '丁',
        starttime: '5:00',
        endtime: '23:00',
        createtime: '2020-01-01',
      },
    ]);
  });

  it('updateDirection that fails changes nothing', async () => {
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙' }),
    );
    // The object given as startstop cannot be bound as an SQL value. endstop is valid and differs
    // from the stored one, so a partly applied update would show.
    const bad = new Direction({ lineid: '300', directionid: 'a', startstop: {} as unknown as string, endstop: '丁' });
    await expect(BusDataHelper.updateDirection(bad)).rejects.toThrow();
    expect(await rows('select startstop, endstop from BTDirection')).toEqual([{ startstop: '甲', endstop: '乙' }]);
  });

  it('updateServicesTime binds times first and leaves an unknown direction alone', async () => {
    await BusDataHelper.updateDirection(
      new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙' }),
    );
    await BusDataHelper.updateServicesTime('300', 'a', '5:30', '22:00');
    await BusDataHelper.updateServicesTime('300', 'unknown', '1:00', '2:00');
    await BusDataHelper.updateServicesTime('301', 'a', '1:00', '2:00');
    expect(await BusDataHelper.getDirections('300')).toEqual([
      new Direction({
        lineid: '300',
        directionid: 'a',
        startstop: '甲',
        endstop: '乙',
        starttime: '5:30',
        endtime: '22:00',
      }),
    ]);
    expect(await rows('select count(*) n from BTDirection')).toEqual([{ n: 1 }]);
  });
});

describe('stops', () => {
  // Carries no service times. Tests pass it to getStations to name the direction, and compare the
  // results with what the database holds.
  const direction = new Direction({ lineid: '300', directionid: 'a', startstop: '甲', endstop: '乙' });

  beforeEach(async () => {
    env = createStoreEnv({ lines: ['300'] });
    await BusDataHelper.updateDirection(direction);
  });

  const names = async () => (await BusDataHelper.getStations(direction)).map((s) => s.stopname);

  // Lists are applied in turn, and each call replaces the whole stop list of the direction. An
  // empty list is therefore a valid way to clear it.
  it.each<[string, string[][], string[]]>([
    ['one list', [['甲', '乙', '丙']], ['甲', '乙', '丙']],
    [
      'a second list replaces the first',
      [
        ['甲', '乙', '丙'],
        ['丁', '戊'],
      ],
      ['丁', '戊'],
    ],
    ['an empty list clears the stops', [['甲', '乙'], []], []],
  ])('addStops, %s', async (_case, lists, expected) => {
    for (const list of lists) await BusDataHelper.addStops(stops(list), '300', 'a');
    expect(await names()).toEqual(expected);
  });

  it('getStations builds each stop with its stored direction and favourite flag', async () => {
    await BusDataHelper.updateServicesTime('300', 'a', '5:00', '23:00');
    await BusDataHelper.addStops(stops(['甲', '乙']), '300', 'a');
    // Added without a name: the favourite flag is matched by line, direction and stop key.
    await BusDataHelper.addFavoriteStation(new Station({ stopid: '2' }), '300', 'a');
    // The times exist in the database but not in the argument, so finding them in the result shows
    // that getStations reads the direction again.
    const stored = new Direction({ ...direction, starttime: '5:00', endtime: '23:00' });
    const stations = await BusDataHelper.getStations(direction);
    expect(stations).toEqual([
      new Station({ stopname: '甲', stopid: '1', lineid: '300', direction: stored, isFavorite: false }),
      new Station({ stopname: '乙', stopid: '2', lineid: '300', direction: stored, isFavorite: true }),
    ]);
    // Equal in content but separate objects, so changing the direction of one stop does not alter
    // its neighbour's.
    expect(stations[0]?.direction).not.toBe(stations[1]?.direction);
    expect(stations[1]?.linename).toBe('300路');
  });

  it('addStops that fails part-way keeps the previous list', async () => {
    await BusDataHelper.addStops(stops(['甲', '乙']), '300', 'a');
    // The first stop is valid and the second cannot be bound, so the failure comes after work has
    // begun. Getting 甲 and 乙 back means that removing the old list and adding the new stops
    // succeed or fail together.
    const broken = [...stops(['丙']), new Station({ stopname: {} as unknown as string, stopid: '9' })];
    await expect(BusDataHelper.addStops(broken, '300', 'a')).rejects.toThrow();
    expect(await names()).toEqual(['甲', '乙']);
  });

  // Each damage step is a function so that it runs after the stops have been stored. The
  // constructor type takes never[] arguments, which lets error classes with differing parameters
  // share one table.
  it.each<[string, () => Promise<void>, new (...args: never[]) => Error]>([
    ['the direction is no longer stored', () => run('delete from BTDirection'), DirectionNotStoredError],
    ['a stop name is not text', () => run("update BTStop set stopname = x'37' where stopid = ?", ['2']), TypeError],
    [
      'the stored direction has a column that is not text',
      () => run("update BTDirection set endtime = x'32333030'"),
      TypeError,
    ],
  ])('getStations fails when %s', async (_case, damage, error) => {
    await BusDataHelper.addStops(stops(['甲', '乙']), '300', 'a');
    await damage();
    await expect(BusDataHelper.getStations(direction)).rejects.toBeInstanceOf(error);
  });

  it('getStations without stops succeeds even for a direction that is not stored', async () => {
    // With no stops to build, the missing direction is not an error. The same absence makes the
    // call fail once stops are stored, as in the first case above.
    expect(await BusDataHelper.getStations(new Direction({ lineid: '300', directionid: 'unknown' }))).toEqual([]);
  });

  it('getStations without a direction fails', async () => {
    await expect(BusDataHelper.getStations(null as unknown as Direction)).rejects.toThrow(TypeError);
  });

  it('isFavoriteStation is false when an argument is absent', async () => {
    await BusDataHelper.addFavoriteStation(new Station({ stopid: '1' }), '300', 'a');
    // Confirms that the favourite exists, so the two false results below come from the null
    // arguments and not from an empty table.
    expect(await BusDataHelper.isFavoriteStation('300', 'a', '1')).toBe(true);
    expect(await BusDataHelper.isFavoriteStation('300', null, '1')).toBe(false);
    expect(await BusDataHelper.isFavoriteStation('300', 'a', null)).toBe(false);
  });
});
