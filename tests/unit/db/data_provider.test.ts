/*
 * Checks how the bus database comes into being: copied from the shipped asset, opened, completed
 * with missing tables, or reported as absent. Each test builds its own store environment in the
 * shared `env`, replaces platform functions where needed, and only then touches
 * `BusDataProvider.instance.db` or a `BusDataHelper` call, since the first access starts the copy
 * and the open. Results are judged from three sides: what the helper returns, what the environment
 * counted and logged, and what a separate `node:sqlite` connection finds in the file. A restart of
 * the environment stands for a new process, so anything remembered from a failed or finished open
 * lasts until then.
 */
import { DatabaseSync } from 'node:sqlite';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { BusDataProvider, DatabaseUnavailableError } from '../../../src/db/data_provider';
import { Direction } from '../../../src/models/direction';
import { Station } from '../../../src/models/station';
import { createStoreEnv, type StoreEnv, writeAsset } from '../../support/store_env';

const kTables = [
  'BTLine',
  'BTDirection',
  'BTLineFavorite',
  'BTStationFavorite',
  'BTLineHistory',
  'BTStop',
  'BTKeyData',
  'BTSearchRoutesHistory',
];

// The eight tables as every copy of the database has them: the shipped file and every phone's copy.
const kShippedTableStatements = [
  'CREATE TABLE IF NOT EXISTS BTLine (id INTEGER  PRIMARY KEY AUTOINCREMENT NOT NULL, lineid TEXT DEFAULT NULL UNIQUE, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTDirection (id INTEGER  PRIMARY KEY AUTOINCREMENT NOT NULL, lineid TEXT DEFAULT NULL, directionid TEXT DEFAULT NULL UNIQUE, starttime TEXT DEFAULT NULL, endtime TEXT DEFAULT NULL, startstop TEXT DEFAULT NULL, endstop TEXT DEFAULT NULL, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTLineFavorite (id INTEGER  PRIMARY KEY AUTOINCREMENT DEFAULT NULL, lineid TEXT DEFAULT NULL UNIQUE, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTStationFavorite (id INTEGER  PRIMARY KEY AUTOINCREMENT DEFAULT NULL, lineid TEXT DEFAULT NULL, directionid TEXT DEFAULT NULL, stopname TEXT DEFAULT NULL, stopid TEXT DEFAULT NULL, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTLineHistory (id INTEGER  PRIMARY KEY AUTOINCREMENT DEFAULT NULL, lineid TEXT DEFAULT NULL UNIQUE, createtime DATETIME DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTStop (id INTEGER  PRIMARY KEY AUTOINCREMENT DEFAULT NULL, lineid TEXT DEFAULT NULL, directionid TEXT DEFAULT NULL, stopname TEXT DEFAULT NULL, stopid TEXT DEFAULT NULL, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTKeyData (id INTEGER  PRIMARY KEY AUTOINCREMENT DEFAULT NULL, key TEXT DEFAULT NULL, value BLOB DEFAULT NULL, createtime DATE DEFAULT CURRENT_DATE);',
  'CREATE TABLE IF NOT EXISTS BTSearchRoutesHistory (id INTEGER  PRIMARY KEY AUTOINCREMENT NOT NULL, fromdata BLOB DEFAULT NULL, todata BLOB DEFAULT NULL, createtime DATE DEFAULT CURRENT_TIMESTAMP);',
];

/**
 * A test assigns this before its first check, because the clean-up below calls `dispose` without
 * testing for undefined.
 */
let env: StoreEnv;
afterEach(() => env.dispose());

/**
 * Reads the table names through a second, read-only connection, so the answer comes from the file
 * and not from the provider's handle. The `BT%` filter leaves out the `App...` tables and SQLite's
 * own `sqlite_sequence`, which AUTOINCREMENT brings along.
 */
function fileTables(path: string): string[] {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    return (
      db.prepare("select name from sqlite_master where type = 'table' and name like 'BT%' order by name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
  } finally {
    // Closing in `finally` frees the file even when the query throws, so that the environment can
    // be disposed afterwards.
    db.close();
  }
}

/**
 * `user_version` is a number SQLite keeps in the file header. Reading it over a separate
 * connection shows that it was really stored, not just set on the open handle.
 */
function userVersion(path: string): number {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    return Number((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  } finally {
    db.close();
  }
}

// Every kind of store operation, to show that each one fails the same way without a database.
const kOperations: [string, () => Promise<unknown>][] = [
  ['getLines', () => BusDataHelper.getLines('1')],
  ['getLine', () => BusDataHelper.getLine('1路')],
  ['getDirections', () => BusDataHelper.getDirections('1')],
  ['updateDirection', () => BusDataHelper.updateDirection(new Direction({ lineid: '1', directionid: 'd' }))],
  ['addStops', () => BusDataHelper.addStops([], '1', 'd')],
  ['getStations', () => BusDataHelper.getStations(new Direction({ lineid: '1', directionid: 'd' }))],
  ['updateServicesTime', () => BusDataHelper.updateServicesTime('1', 'd', '5:00', '23:00')],
  ['addFavoriteLine', () => BusDataHelper.addFavoriteLine('1')],
  ['addFavoriteStation', () => BusDataHelper.addFavoriteStation(new Station({ stopid: '1' }), '1', 'd')],
  ['getFavoriteStations', () => BusDataHelper.getFavoriteStations()],
  ['addLineHistory', () => BusDataHelper.addLineHistory('1')],
  ['getHistoryLines', () => BusDataHelper.getHistoryLines()],
];

/**
 * Absence has two faces: the `db` getter resolves to null, while the helper operations reject with
 * `DatabaseUnavailableError`. The operations run one after another, so callers can look at the
 * counters afterwards and see whether later calls tried again.
 */
async function expectNoDatabase(): Promise<void> {
  expect(await BusDataProvider.instance.db).toBeNull();
  for (const [, operation] of kOperations) await expect(operation()).rejects.toBeInstanceOf(DatabaseUnavailableError);
}

describe('first and second start', () => {
  it('copies the asset byte for byte on first start, opens it with version 4 and all eight tables', async () => {
    // Two tables are left out of the asset so that finding all eight later proves that opening
    // adds them.
    env = createStoreEnv({ lines: ['1', '2', '300'], omitTables: ['BTKeyData', 'BTSearchRoutesHistory'] });
    const assetBytes = readFileSync(env.assetPath);
    const written: Uint8Array[] = [];
    const writeFile = env.platform.files.writeFile;
    // The wrapper has to be in place before the first access to `db`, which triggers the copy. It
    // records the bytes as they are handed over, because the live file itself changes as soon as
    // it is opened: tables are added and the user version is set.
    env.platform.files.writeFile = async (path, bytes) => {
      written.push(bytes);
      return writeFile(path, bytes);
    };

    const db = await BusDataProvider.instance.db;
    expect(db?.path).toBe(env.livePath);
    expect(env.log.lines).toContain(env.livePath);
    expect(written).toHaveLength(1);
    expect(Buffer.from(written[0]!).equals(assetBytes)).toBe(true);
    expect((await BusDataHelper.getLines('')).map((line) => line.lineid)).toEqual(['1', '2', '300']);
    // `fileTables` returns names in alphabetical order, so a sorted copy of the list is compared
    // and `kTables` keeps its own order.
    expect(fileTables(env.livePath)).toEqual([...kTables].sort());
    expect(userVersion(env.livePath)).toBe(4);
    // A temporary, journal or write-ahead file left beside the database would make this list
    // longer and fail the check.
    expect(readdirSync(env.documents)).toEqual(['kelvar.db']);
  });

  it('opens an existing live file unchanged on the next start without reading the asset', async () => {
    env = createStoreEnv({ lines: ['1', '2'] });
    // This call is also the first start: it copies the asset and opens the live file before it
    // stores the favourite.
    await BusDataHelper.addFavoriteLine('2');
    // Without the restart the open handle of the first start would answer, and nothing would be
    // learned about finding an existing file.
    env.restart();
    writeAsset(env.assetPath, { lines: ['999'] }); // a newer shipped catalogue never reaches it
    const readsBefore = env.counts.readAsset;

    expect((await BusDataHelper.getLines('')).map((line) => [line.lineid, line.isFavorite])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(env.counts.readAsset).toBe(readsBefore);
    // The counters survive the restart: one open for the favourite before it, one for the read
    // after it.
    expect(env.counts.open).toBe(2);
  });

  it('ten operations issued before the first open share one copy, one open and one handle', async () => {
    env = createStoreEnv({ lines: ['1', '10', '100'] });
    // Nothing is awaited while these two arrays are built, so all ten requests are under way
    // before the first open can finish.
    const handles = Array.from({ length: 5 }, () => BusDataProvider.instance.db);
    const reads = Array.from({ length: 5 }, () => BusDataHelper.getLines('1'));
    const [opened, results] = await Promise.all([Promise.all(handles), Promise.all(reads)]);

    expect(env.counts).toMatchObject({ readAsset: 1, writeFile: 1, open: 1 });
    // A set of five handles shrinks to one only if they are the same object. Five nulls would do
    // that too, hence the null check that follows.
    expect(new Set(opened).size).toBe(1);
    expect(opened[0]).not.toBeNull();
    expect(await BusDataProvider.instance.db).toBe(opened[0]);
    for (const lines of results) expect(lines).toHaveLength(3);
  });
});

describe('schema on open', () => {
  it('creates a missing table and leaves the existing ones untouched', async () => {
    env = createStoreEnv(null);
    // The live file is put in place before the provider has run, so its directory must be made by
    // hand. There is no asset here, so the existing file alone has to be enough.
    mkdirSync(env.documents, { recursive: true });
    // The live file already exists, lacks BTStop, and holds a BTLine row of its own.
    writeAsset(env.livePath, { lines: [['7', 'old']], omitTables: ['BTStop'] });

    // The insert needs `BTStop`, which the file lacked, so it would reject if opening had not
    // created the table.
    await BusDataHelper.addStops([new Station({ stopname: '甲', stopid: '1' })], '7', 'd7');
    expect(fileTables(env.livePath)).toContain('BTStop');
    const rows = await (await env.db()).query('select lineid, createtime from BTLine');
    expect(rows).toEqual([{ lineid: '7', createtime: 'old' }]);
  });

  // Versions below and above the target are both covered: 0 and 3 are raised to 4, and 7 is
  // lowered to 4 without an error or a loss of rows.
  it.each([0, 3, 7])('opens a file with user version %i unchanged and leaves it at version 4', async (version) => {
    env = createStoreEnv({ lines: ['1'], userVersion: version });
    expect((await BusDataHelper.getLines('1')).map((line) => line.lineid)).toEqual(['1']);
    expect(userVersion(env.livePath)).toBe(4);
  });

  it("issues exactly the eight CREATE TABLE statements when opening, then only the app's own tables", async () => {
    env = createStoreEnv({ lines: [] });
    const issued: string[] = [];
    const open = env.platform.sqlite.open;
    env.platform.sqlite.open = (path, options) =>
      open(path, {
        ...options,
        onOpen: (db) =>
          options.onOpen?.({
            execute: (sql, params) => {
              issued.push(sql);
              return db.execute(sql, params);
            },
            // Queries pass through without being noted, so `issued` holds executed statements only
            // and the positions checked below stay meaningful.
            query: (sql, params) => db.query(sql, params),
          }),
      });
    await BusDataProvider.instance.db;
    // The comparison is by exact text, so even the double space in `INTEGER  PRIMARY KEY` counts,
    // and so does the order of the eight statements.
    expect(issued.slice(0, 8)).toEqual(kShippedTableStatements);
    // A statement of another shape gives undefined here instead of a table name, so any further
    // executed statement fails the comparison below.
    const appTables = issued.slice(8).map((sql) => /^CREATE TABLE IF NOT EXISTS (\w+) \(/.exec(sql)?.[1]);
    expect(appTables).toEqual(['AppArrivalReminder', 'AppLastArrival', 'AppReminderServerWatch']);
  });
});

describe('no database', () => {
  it('a missing asset leaves the database absent for the rest of the process and no live file', async () => {
    env = createStoreEnv(null);
    await expectNoDatabase();
    expect(existsSync(env.livePath)).toBe(false);
    expect(env.counts.readAsset).toBe(1); // no retry within the process
    expect(env.log.lines.some((line) => line.includes('ENOENT'))).toBe(true);

    // The asset is now valid, yet the outcome stays the same, which shows that the failed attempt
    // is remembered rather than repeated.
    writeAsset(env.assetPath, { lines: ['1'] });
    await expectNoDatabase(); // still absent: only a restart tries again
    env.restart();
    expect((await BusDataHelper.getLines('1')).map((line) => line.lineid)).toEqual(['1']);
  });

  it('an asset that is not an SQLite file is not copied', async () => {
    env = createStoreEnv(null);
    writeFileSync(env.assetPath, '<!doctype html><title>404</title>');
    await expectNoDatabase();
    expect(existsSync(env.livePath)).toBe(false);
    expect(env.log.lines.at(-1)).toMatch(/InvalidDatabaseAssetError/);
  });

  // Each entry turns the good asset into a damaged live file; the garbage case ignores its
  // argument. In the last case 100 header bytes plus 3996 filler bytes make 4096, so the bytes
  // after them keep their offsets and only the schema page is lost.
  it.each([
    ['garbage', () => Buffer.from('not a database at all, just some text that fills the header and more')],
    ['truncated', (asset: Buffer) => asset.subarray(0, 2048)],
    [
      'schema page overwritten',
      (asset: Buffer) => Buffer.concat([asset.subarray(0, 100), Buffer.alloc(3996, 0x5a), asset.subarray(4096)]),
    ],
  ])(
    'a corrupt live file (%s) logs "Error ...", is not replaced and leaves the database absent',
    async (_kind, corrupt) => {
      env = createStoreEnv(null);
      writeAsset(env.assetPath, { lines: Array.from({ length: 300 }, (_, i) => `${i}`) });
      // `subarray` quietly returns less when the buffer is short, so the asset has to be larger
      // than the cut points for the damage to be real.
      const damaged = corrupt(readFileSync(env.assetPath));
      mkdirSync(env.documents, { recursive: true });
      writeFileSync(env.livePath, damaged);

      await expectNoDatabase();
      // The database is asked for many times above, but the failure is logged once, when the open
      // fails, and not for each caller.
      expect(env.log.lines.filter((line) => line.startsWith('Error '))).toHaveLength(1);
      // Only the 100-byte header may change (the user version is set as the file is opened).
      expect(readFileSync(env.livePath).subarray(100).equals(damaged.subarray(100))).toBe(true);
      // A good asset is available in this test, so a count of zero shows that it is not used as a
      // fallback for a damaged file.
      expect(env.counts.readAsset).toBe(0);
    },
  );

  it('a documents directory that cannot be found fails db, and keeps failing the same way', async () => {
    env = createStoreEnv({ lines: ['1'] });
    const failure = new Error('no documents directory');
    let asked = 0;
    env.platform.files.documentsDirectory = async () => {
      asked += 1;
      throw failure;
    };
    // Unlike a missing or damaged database, this failure is not turned into null or
    // `DatabaseUnavailableError`: the very same error object reaches the caller.
    await expect(BusDataProvider.instance.db).rejects.toBe(failure);
    await expect(BusDataHelper.getLines('1')).rejects.toBe(failure);
    // Two accesses failed but the directory was asked for once, so the second rejection comes from
    // the remembered attempt.
    expect(asked).toBe(1);
  });
});
