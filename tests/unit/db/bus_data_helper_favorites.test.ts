import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
  kNotificationNameHistorysChanged,
} from '../../../src/constant/constants';
import { BusDataHelper, DirectionNotStoredError } from '../../../src/db/bus_data_helper';
import { Direction } from '../../../src/models/direction';
import { Station } from '../../../src/models/station';
import { defaultNotificationCenter } from '../../../src/tessel_core/notification_center';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';

/**
 * Names missing from this list leave no trace in posts, so an assertion that nothing was posted
 * covers just these three.
 */
const kNames = [
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
  kNotificationNameHistorysChanged,
];

let env: StoreEnv;
let posts: string[];
/**
 * Serves as the identity under which the callbacks are registered, and the same object must be
 * handed back to remove them.
 */
const observer = {};

beforeEach(async () => {
  env = createStoreEnv({ lines: ['1', '2', '300'] });
  posts = [];
  // The callback reads the variable posts when it runs, so it follows the new array assigned for
  // each test. Registration comes before the two direction writes, so the exact posts expected
  // below also show that updateDirection sends none of these names.
  for (const name of kNames) defaultNotificationCenter.addObserver(name, observer, () => posts.push(name));
  // 'up' is stored before 'down'. Both get the current date, and directions of equal date come
  // back in insertion order, which the favourite-lines list test relies on.
  await BusDataHelper.updateDirection(
    new Direction({ lineid: '300', directionid: 'up', startstop: '甲', endstop: '乙' }),
  );
  await BusDataHelper.updateDirection(
    new Direction({ lineid: '300', directionid: 'down', startstop: '乙', endstop: '甲' }),
  );
});

afterEach(() => {
  // The notification centre is shared by all tests here. A callback left registered would keep
  // pushing into the current posts array and double the names counted by later tests.
  defaultNotificationCenter.removeObserver({ observer });
  env.dispose();
});

/**
 * Queries the database directly, so a test sees raw columns, storage types and row counts that the
 * helper's own results do not show.
 */
async function rows(sql: string) {
  return (await env.db()).query(sql);
}

const stop = (stopid: string, stopname = `站${stopid}`) => new Station({ stopid, stopname });

describe('favourite lines', () => {
  it('isFavoriteLine follows add and delete, each posting the favourite-lines change', async () => {
    expect(await BusDataHelper.isFavoriteLine('300')).toBe(false);
    await BusDataHelper.addFavoriteLine('300');
    expect(await BusDataHelper.isFavoriteLine('300')).toBe(true);
    await BusDataHelper.deleteFavoriteLine('300');
    expect(await BusDataHelper.isFavoriteLine('300')).toBe(false);
    // Deleting a key that has no row still succeeds and still posts, which is why three posts are
    // expected from one add and two deletes.
    await BusDataHelper.deleteFavoriteLine('never added');
    expect(posts).toEqual([
      kNotificationNameFavoriteLinesChanged,
      kNotificationNameFavoriteLinesChanged,
      kNotificationNameFavoriteLinesChanged,
    ]);
  });

  it('time stamps are whole milliseconds divided by 1000; adding again keeps one row with the new stamp', async () => {
    // The second add replaces the stamp of the first. 1700000005000 / 1000 is the whole number
    // 1700000005, and SQLite's typeof reports it as an integer.
    env.clock.set(1700000000123);
    await BusDataHelper.addFavoriteLine('300');
    env.clock.set(1700000005000);
    await BusDataHelper.addFavoriteLine('300');
    expect(await rows('select lineid, createtime, typeof(createtime) kind from BTLineFavorite')).toEqual([
      { lineid: '300', createtime: 1700000005, kind: 'integer' },
    ]);
    // The same conversion with a remainder: 1700000000123 / 1000 gives 1700000000.123, stored as a
    // real. Milliseconds therefore survive in the fraction, and readers must accept both storage
    // types.
    env.clock.set(1700000000123);
    await BusDataHelper.addLineHistory('1');
    expect(await rows('select createtime, typeof(createtime) kind from BTLineHistory')).toEqual([
      { createtime: 1700000000.123, kind: 'real' },
    ]);
  });

  it('lists the 10 added earliest, earliest first, with directions; adding again moves a line last', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `L${i}`);
    for (const key of keys) {
      // Stepping the clock gives each line its own stamp, so the expected order follows from
      // createtime. The fourth key is swapped for '300' so that one listed line has stored
      // directions.
      env.clock.advanceSeconds(1);
      await BusDataHelper.addFavoriteLine(key === 'L3' ? '300' : key);
    }
    let lines = await BusDataHelper.getFavoriteLines();
    expect(lines.map((line) => line.lineid)).toEqual(['L0', 'L1', 'L2', '300', 'L4', 'L5', 'L6', 'L7', 'L8', 'L9']);
    expect(lines[3]).toMatchObject({ name: '300路', isFavorite: true });
    expect(lines[3]?.directions?.map((d) => d.directionid)).toEqual(['up', 'down']);
    // A line without stored directions gets an empty array here, not null.
    expect(lines[0]?.directions).toEqual([]);
    // Months count from 0 in Date.UTC, so 4 is May. L0 was added after one step of a second, hence
    // 08:00:01.
    expect(lines[0]?.createtime?.getTime()).toBe(Date.UTC(2024, 4, 1, 8, 0, 1));

    env.clock.advanceSeconds(1);
    // The new stamp puts L0 behind L11. The window of ten now starts at L1 and ends at L10, so L0
    // itself drops out of the list although it was added last.
    await BusDataHelper.addFavoriteLine('L0');
    lines = await BusDataHelper.getFavoriteLines();
    expect(lines.map((line) => line.lineid)).toEqual(['L1', 'L2', '300', 'L4', 'L5', 'L6', 'L7', 'L8', 'L9', 'L10']);
  });
});

describe('favourite stops', () => {
  it('adding a stop again leaves one row, now last; deleting posts too', async () => {
    for (const id of ['1', '2', '3']) await BusDataHelper.addFavoriteStation(stop(id), '300', 'up');
    // Same key, different name: the row must take the new name as well as the last place. The
    // clock is not stepped between these adds.
    await BusDataHelper.addFavoriteStation(stop('1', '新名'), '300', 'up');
    let stations = await BusDataHelper.getFavoriteStations();
    expect(stations.map((s) => [s.stopid, s.stopname])).toEqual([
      ['2', '站2'],
      ['3', '站3'],
      ['1', '新名'],
    ]);
    // The direction is filled from the stored 'up' record, since the add was given nothing but its
    // key.
    expect(stations[0]).toEqual(
      new Station({
        stopid: '2',
        stopname: '站2',
        lineid: '300',
        isFavorite: true,
        direction: new Direction({ lineid: '300', directionid: 'up', startstop: '甲', endstop: '乙' }),
      }),
    );

    await BusDataHelper.deleteFavoriteStation(stop('3'), '300', 'up');
    stations = await BusDataHelper.getFavoriteStations();
    expect(stations.map((s) => s.stopid)).toEqual(['2', '1']);
    // Five posts: three first adds, one repeated add and one delete.
    expect(posts).toEqual(Array(5).fill(kNotificationNameFavoriteStationsChanged));
  });

  it('two concurrent adds of one stop end with one row', async () => {
    // Both calls start before either has finished. If the steps of one add could interleave with
    // those of the other, each might insert its own row.
    await Promise.all([
      BusDataHelper.addFavoriteStation(stop('1'), '300', 'up'),
      BusDataHelper.addFavoriteStation(stop('1'), '300', 'up'),
    ]);
    expect(await rows('select lineid, directionid, stopid from BTStationFavorite')).toEqual([
      { lineid: '300', directionid: 'up', stopid: '1' },
    ]);
  });

  it('the same stop key in two directions counts twice', async () => {
    await BusDataHelper.addFavoriteStation(stop('5'), '300', 'up');
    // The direction is part of a favourite's identity, so this add must not replace the 'up' row
    // of the same stop.
    await BusDataHelper.addFavoriteStation(stop('5'), '300', 'down');
    const stations = await BusDataHelper.getFavoriteStations();
    expect(stations.map((s) => [s.stopid, s.direction?.directionid, s.isFavorite])).toEqual([
      ['5', 'up', true],
      ['5', 'down', true],
    ]);
    expect(await BusDataHelper.isFavoriteStation('300', 'down', '5')).toBe(true);
  });

  it("the list fails as a whole when a favourite stop's direction is no longer stored", async () => {
    await BusDataHelper.addFavoriteStation(stop('1'), '300', 'up');
    // Adding does not check the direction, so this succeeds. The missing direction shows up on
    // reading, and then the intact favourite of stop 1 is not returned either.
    await BusDataHelper.addFavoriteStation(stop('2'), '300', 'gone');
    await expect(BusDataHelper.getFavoriteStations()).rejects.toBeInstanceOf(DirectionNotStoredError);
  });
});

describe('history', () => {
  it('lists the 10 newest, newest first; opening a line again moves it first with a new id', async () => {
    for (let i = 0; i < 12; i += 1) {
      env.clock.advanceSeconds(1);
      await BusDataHelper.addLineHistory(`H${i}`);
    }
    expect((await BusDataHelper.getHistoryLines()).map((line) => line.lineid)).toEqual([
      'H11',
      'H10',
      'H9',
      'H8',
      'H7',
      'H6',
      'H5',
      'H4',
      'H3',
      'H2',
    ]);
    // The limit of ten applies to reading: H0 and H1 are left out of the list but keep their rows.
    expect(await rows('select count(*) n from BTLineHistory')).toEqual([{ n: 12 }]);

    const [before] = await rows("select id from BTLineHistory where lineid = 'H5'");
    env.clock.advanceSeconds(1);
    await BusDataHelper.addLineHistory('H5');
    const [after] = await rows("select id from BTLineHistory where lineid = 'H5'");
    // A larger id with an unchanged count of 12 means the old H5 row was replaced by a fresh one,
    // not updated in place.
    expect(after?.['id']).toBeGreaterThan(before?.['id'] as number);
    const lines = await BusDataHelper.getHistoryLines();
    expect(lines.map((line) => line.lineid).slice(0, 3)).toEqual(['H5', 'H11', 'H10']);
    expect(await rows('select count(*) n from BTLineHistory')).toEqual([{ n: 12 }]);
  });

  it('entries carry directions and the favourite flag, also for keys outside the catalogue', async () => {
    await BusDataHelper.addFavoriteLine('300');
    await BusDataHelper.addLineHistory('300');
    env.clock.advanceSeconds(1);
    await BusDataHelper.addLineHistory('不在目录');
    const lines = await BusDataHelper.getHistoryLines();
    // The key outside the catalogue is listed under its bare key, while '300' is shown as '300路'.
    expect(lines.map((line) => [line.lineid, line.name, line.isFavorite, line.directions?.length])).toEqual([
      ['不在目录', '不在目录', false, 0],
      ['300', '300路', true, 2],
    ]);
  });

  it('clearing empties the table; each write posts the history change', async () => {
    await BusDataHelper.addLineHistory('1');
    await BusDataHelper.clearLineHistory();
    expect(await BusDataHelper.getHistoryLines()).toEqual([]);
    expect(await rows('select * from BTLineHistory')).toEqual([]);
    expect(posts).toEqual([kNotificationNameHistorysChanged, kNotificationNameHistorysChanged]);
  });

  it('a line key that is not text fails the list', async () => {
    // Written by raw SQL because the x'..' literal makes a blob, which SQLite does not convert to
    // text to suit a column.
    await (await env.db()).execute("insert into BTLineHistory (lineid, createtime) values (x'3131', 1)");
    await expect(BusDataHelper.getHistoryLines()).rejects.toThrow(TypeError);
  });
});

describe('notifications', () => {
  // Each write is wrapped in a function so that it starts after its table has been dropped, not
  // while the table of cases is being built.
  it.each<[string, string, () => Promise<void>]>([
    ['addFavoriteLine', 'BTLineFavorite', () => BusDataHelper.addFavoriteLine('1')],
    ['deleteFavoriteLine', 'BTLineFavorite', () => BusDataHelper.deleteFavoriteLine('1')],
    ['addFavoriteStation', 'BTStationFavorite', () => BusDataHelper.addFavoriteStation(stop('1'), '300', 'up')],
    ['deleteFavoriteStation', 'BTStationFavorite', () => BusDataHelper.deleteFavoriteStation(stop('1'), '300', 'up')],
    ['addLineHistory', 'BTLineHistory', () => BusDataHelper.addLineHistory('1')],
    ['clearLineHistory', 'BTLineHistory', () => BusDataHelper.clearLineHistory()],
  ])('%s whose write fails (its table dropped) fails and posts nothing', async (_op, table, write) => {
    await (await env.db()).execute(`drop table ${table}`);
    await expect(write()).rejects.toThrow(/no such table/);
    // A post made before the write had succeeded would show up here.
    expect(posts).toEqual([]);
  });

  it('a failing second statement rolls the add back: the earlier favourite stays', async () => {
    await BusDataHelper.addFavoriteStation(stop('1'), '300', 'up');
    // Empties the array in place, dropping the post of the first add so that the last check sees
    // the failing one alone.
    posts.length = 0;
    await expect(
      BusDataHelper.addFavoriteStation(new Station({ stopid: '1', stopname: {} as unknown as string }), '300', 'up'),
    ).rejects.toThrow();
    expect(await rows('select stopid, stopname from BTStationFavorite')).toEqual([{ stopid: '1', stopname: '站1' }]);
    expect(posts).toEqual([]);
  });

  it('an observer reading the store when notified sees the change', async () => {
    const seen: Promise<boolean>[] = [];
    const reader = {};
    defaultNotificationCenter.addObserver(kNotificationNameFavoriteLinesChanged, reader, () => {
      // The callback cannot await, so it keeps the promise for later. The read begins while the
      // notification is being delivered and gives true only if the new row is already visible
      // then.
      seen.push(BusDataHelper.isFavoriteLine('2'));
    });
    try {
      await BusDataHelper.addFavoriteLine('2');
      expect(await Promise.all(seen)).toEqual([true]);
    } finally {
      // The shared afterEach removes the other observer object, so this one has to be removed
      // here, even when an assertion throws.
      defaultNotificationCenter.removeObserver({ observer: reader });
    }
  });
});
