// The store's lines, directions and stops: the catalogue search, the stored directions and stop lists
// that the operator's answers replace, and the favourite flags the station list shows.
import type { Direction } from '../models/direction';
import type { Line } from '../models/line';
import type { Station } from '../models/station';
import {
  _createDirection,
  _createLine,
  _createStation,
  distinctTexts,
  favoriteLineIds,
  kSqlFavoriteStopIdsOfDirection,
  storeDatabase,
} from './bus_rows';

const kSqlGetLines = 'select * from BTLine where lineid like ?';
const kSqlGetLine = 'select * from BTLine where lineid = ?';
const kSqlGetDirections = 'select * from BTDirection where lineid = ? order by createtime DESC limit 2';
const kSqlGetDirection =
  'select * from BTDirection where lineid = ? and directionid = ? order by createtime DESC limit 1';
const kSqlFindDirection = 'select * from BTDirection where directionid = ?';
const kSqlUpdateDirection = 'update BTDirection set lineid = ?, startstop = ?, endstop = ? where directionid = ?';
const kSqlInsertDirection = 'replace into BTDirection (lineid, directionid, startstop, endstop) values (?,?,?,?)';
const kSqlGetStops = 'select * from BTStop where lineid = ? and directionid = ? order by id ASC';
const kSqlDeleteStops = 'delete from BTStop where lineid = ? and directionid = ?';
const kSqlInsertStop = 'insert into BTStop (lineid, directionid, stopname, stopid) values (?,?,?,?)';
const kSqlUpdateServicesTime = 'update BTDirection set starttime = ?, endtime = ? where lineid = ? and directionid = ?';
const kSqlIsFavoriteLine = 'select * from BTLineFavorite where lineid = ?';
const kSqlIsFavoriteStation = 'select * from BTStationFavorite where lineid = ? and directionid = ? and stopid = ?';

/**
 * The catalogue lines whose key contains `keyword` (SQLite LIKE: "%" and "_" act as wildcards,
 * ASCII letters match either case), in the database's order, with `isFavorite` set and
 * `directions` left null. No limit on the length.
 */
export async function getLines(keyword: string): Promise<Line[]> {
  const db = await storeDatabase();
  const rows = await db.query(kSqlGetLines, ['%' + keyword + '%']);
  if (rows.length === 0) return [];
  const favorites = await favoriteLineIds(db);
  return rows.map((row) => {
    const line = _createLine(row, 'BTLine');
    line.isFavorite = line.lineid !== null && favorites.has(line.lineid);
    return line;
  });
}

/**
 * The catalogue line named `name` as the map service writes it: first looked up with every "路"
 * removed, then unchanged. With `directions` and `isFavorite`; null when neither key exists.
 */
export async function getLine(name: string): Promise<Line | null> {
  const line = await _getLine(name.replaceAll('路', ''));
  if (line !== null) return line;
  return _getLine(name);
}

/** The catalogue line with key `lineid`, with `directions` and `isFavorite`, or null. */
export async function _getLine(lineid: string): Promise<Line | null> {
  const db = await storeDatabase();
  const rows = await db.query(kSqlGetLine, [lineid]);
  const row = rows[0];
  if (row === undefined) return null;
  const line = _createLine(row, 'BTLine');
  line.directions = await getDirections(lineid);
  line.isFavorite = await isFavoriteLine(lineid);
  return line;
}

/**
 * The stored directions of a line, newest creation date first (equal dates in insertion order),
 * at most two: the first is the station list's `up`, the last its `down`.
 */
export async function getDirections(lineid: string | null): Promise<Direction[]> {
  const db = await storeDatabase();
  return (await db.query(kSqlGetDirections, [lineid])).map(_createDirection);
}

/** The stored direction with this line and key, or null. */
export async function getDirection(lineid: string | null, directionid: string | null): Promise<Direction | null> {
  const db = await storeDatabase();
  const row = (await db.query(kSqlGetDirection, [lineid, directionid]))[0];
  return row === undefined ? null : _createDirection(row);
}

/**
 * Stores a direction read from the operator. A known `directionid` gets the new line and stop
 * names but keeps its id, service times and creation date; a new one is inserted without times.
 * A direction without a key is not stored: it could never be found again, and every later answer
 * would add another row for the line.
 */
export async function updateDirection(direction: Direction): Promise<void> {
  if (direction.directionid === null || direction.directionid === undefined || direction.directionid === '') return;
  const db = await storeDatabase();
  await db.transaction(async (tx) => {
    const existing = await tx.query(kSqlFindDirection, [direction.directionid]);
    if (existing.length > 0) {
      await tx.execute(kSqlUpdateDirection, [
        direction.lineid,
        direction.startstop,
        direction.endstop,
        direction.directionid,
      ]);
    } else {
      await tx.execute(kSqlInsertDirection, [
        direction.lineid,
        direction.directionid,
        direction.startstop,
        direction.endstop,
      ]);
    }
  });
}

/**
 * The stored stops of `direction` in the operator's order, each with its own copy of the stored
 * direction and its favourite flag. Fails when `direction` is absent, and with
 * `DirectionNotStoredError` when there are stops but the direction itself is not stored.
 */
export async function getStations(direction: Direction): Promise<Station[]> {
  if (direction == null) throw new TypeError('getStations needs a direction');
  const db = await storeDatabase();
  const rows = await db.query(kSqlGetStops, [direction.lineid, direction.directionid]);
  if (rows.length === 0) return [];
  // Every row has this direction's key (the query says so): one lookup serves them all.
  const storedRow = (await db.query(kSqlGetDirection, [direction.lineid, direction.directionid]))[0] ?? null;
  const favoriteStopIds =
    storedRow === null
      ? new Set<string>()
      : new Set(
          distinctTexts(
            (await db.query(kSqlFavoriteStopIdsOfDirection, [direction.lineid, storedRow['directionid'] ?? null])).map(
              (row) => row['stopid'],
            ),
          ),
        );
  return rows.map((row) =>
    _createStation(
      row,
      'BTStop',
      () => storedRow,
      (_lineid, _directionid, stopid) => favoriteStopIds.has(stopid),
    ),
  );
}

/** Replaces the stored stops of a direction by `stations` (their `stopname`, `stopid`), in order. */
export async function addStops(
  stations: readonly Station[],
  lineid: string | null,
  directionid: string | null,
): Promise<void> {
  const db = await storeDatabase();
  await db.transaction(async (tx) => {
    await tx.execute(kSqlDeleteStops, [lineid, directionid]);
    for (const station of stations) {
      await tx.execute(kSqlInsertStop, [lineid, directionid, station.stopname, station.stopid]);
    }
  });
}

/** Stores the first-bus and last-bus times of a direction; a direction not stored is left alone. */
export async function updateServicesTime(
  lineid: string | null,
  directionid: string | null,
  starttime: string | null,
  endtime: string | null,
): Promise<void> {
  const db = await storeDatabase();
  await db.execute(kSqlUpdateServicesTime, [starttime, endtime, lineid, directionid]);
}

/** Whether the line is a favourite now. */
export async function isFavoriteLine(lineid: string | null): Promise<boolean> {
  const db = await storeDatabase();
  return (await db.query(kSqlIsFavoriteLine, [lineid])).length > 0;
}

/** Whether the stop is a favourite now; false when any argument is absent. */
export async function isFavoriteStation(
  lineid: string | null,
  directionid: string | null,
  stopid: string | null,
): Promise<boolean> {
  const db = await storeDatabase();
  return (await db.query(kSqlIsFavoriteStation, [lineid, directionid, stopid])).length > 0;
}
