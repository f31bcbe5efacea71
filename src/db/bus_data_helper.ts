import {
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
  kNotificationNameHistorysChanged,
} from '../constant/constants';
import { Direction } from '../models/direction';
import { Line } from '../models/line';
import { Station } from '../models/station';
import { debugLog, platform } from '../platform/platform';
import type { Database, SqlRow, SqlValue } from '../platform/ports';
import { defaultNotificationCenter } from '../tessel_core/notification_center';
import { getLineName } from '../utils/string_util';
import { BusDataProvider } from './data_provider';

/**
 * A stop row (of a direction's stop list or of the favourite stops) whose direction has no stored
 * BTDirection row for its line, so the stop cannot be built.
 */
export class DirectionNotStoredError extends Error {
  override readonly name = 'DirectionNotStoredError';
  constructor(
    readonly lineid: string | null,
    readonly directionid: SqlValue | undefined,
  ) {
    super(`no stored direction ${String(directionid)} of line ${String(lineid)}`);
  }
}

// The statements of the per-record operations.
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
const kSqlAddFavoriteLine = 'replace into BTLineFavorite (lineid, createtime) values (?, ?)';
const kSqlDeleteFavoriteLine = 'delete from BTLineFavorite where lineid = ?';
const kSqlGetFavoriteLines = 'select * from BTLineFavorite order by createtime';
const kSqlDeleteFavoriteStation = 'delete from BTStationFavorite where lineid = ? and directionid = ? and stopid = ?';
const kSqlInsertFavoriteStation =
  'insert into BTStationFavorite (lineid, directionid, stopname, stopid) values (?,?,?,?)';
const kSqlGetFavoriteStations = 'select * from BTStationFavorite order by id ASC';
const kSqlDeleteLineHistory = 'delete from BTLineHistory where lineid = ?';
const kSqlInsertLineHistory = 'insert into BTLineHistory (lineid, createtime) values (?, ?)';
const kSqlGetHistoryLines = 'select * from BTLineHistory order by createtime DESC';
const kSqlClearLineHistory = 'delete from BTLineHistory';

// The list reads fetch what the per-row lookups (favourite flag, directions) would ask one row at a
// time in one statement per list instead: through the browser's database worker every statement is
// a round trip of about a millisecond, so per-row lookups made a 1,000-line search take a second.
// The rows are then combined in memory in the per-row order, giving the same records and failures.
const kSqlFavoriteLineIds = 'select lineid from BTLineFavorite';
const kSqlFavoriteStopIdsOfDirection = 'select stopid from BTStationFavorite where lineid = ? and directionid = ?';
// `createtime DESC` is the order of the per-line / per-direction queries; `id ASC` names the order
// in which SQLite hands out rows of equal creation date (table order), so ties come out the same.
const sqlDirectionsOfLines = (count: number): string =>
  `select * from BTDirection where lineid in (${placeholders(count)}) order by createtime DESC, id ASC`;
const sqlDirectionsByKeys = (count: number): string =>
  `select * from BTDirection where directionid in (${placeholders(count)}) order by createtime DESC, id ASC`;

// Below the smallest variable limit of the SQLite builds the app meets (999 on older phones).
const kMaxInListValues = 500;

const kMaxListedLines = 10;

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

function describeKind(value: SqlValue): string {
  if (value instanceof Uint8Array) return 'a blob';
  return `the ${typeof value} ${String(value)}`;
}

/** The text in `column`, or null when it is absent; any other kind fails with a TypeError. */
function textColumn(row: SqlRow, table: string, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${table}.${column} holds ${describeKind(value)} where text is expected`);
  return value;
}

function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

// The range of a JavaScript date: 100,000,000 days either side of the epoch.
const kMaxDateMillis = 8.64e15;

/** A `createtime` column (seconds since the epoch) as a date; fails for non-numbers and out of range. */
function createtimeToDate(value: SqlValue | undefined): Date {
  if (typeof value !== 'number') {
    throw new TypeError(
      `createtime ${value === undefined ? 'is missing' : `holds ${describeKind(value)}`}, not a number of seconds`,
    );
  }
  const millis = roundHalfAwayFromZero(value * 1000);
  if (!Number.isFinite(millis) || Math.abs(millis) > kMaxDateMillis) {
    throw new RangeError(`createtime ${value} is outside the range of a date`);
  }
  return new Date(millis);
}

/** `lineid`, `name` and `createtime` of a line row; a failed date conversion is only logged. */
function _createLine(row: SqlRow, table: string): Line {
  const lineid = textColumn(row, table, 'lineid');
  const line = new Line({ lineid, name: lineid === null ? null : getLineName(lineid) });
  try {
    line.createtime = createtimeToDate(row['createtime']);
  } catch (error) {
    debugLog(String(error));
  }
  return line;
}

function _createDirection(row: SqlRow): Direction {
  return new Direction({
    lineid: textColumn(row, 'BTDirection', 'lineid'),
    directionid: textColumn(row, 'BTDirection', 'directionid'),
    startstop: textColumn(row, 'BTDirection', 'startstop'),
    endstop: textColumn(row, 'BTDirection', 'endstop'),
    starttime: textColumn(row, 'BTDirection', 'starttime'),
    endtime: textColumn(row, 'BTDirection', 'endtime'),
  });
}

/**
 * Builds a stop of `table` in the per-row order of steps: `lineid`, its direction (`stored`, the
 * BTDirection row `getDirection` gives for it, or null), `stopname`, `stopid`, then the favourite
 * flag, for which the direction must exist.
 */
function _createStation(
  row: SqlRow,
  table: string,
  stored: (lineid: string | null) => SqlRow | null,
  isFavorite: (lineid: string, directionid: string | null, stopid: string) => boolean,
): Station {
  const lineid = textColumn(row, table, 'lineid');
  const storedRow = stored(lineid);
  const direction = storedRow === null ? null : _createDirection(storedRow);
  const stopname = textColumn(row, table, 'stopname');
  const stopid = textColumn(row, table, 'stopid');
  if (direction === null) throw new DirectionNotStoredError(lineid, row['directionid']);
  const favorite = lineid !== null && stopid !== null && isFavorite(lineid, direction.directionid, stopid);
  return new Station({ lineid, direction, stopname, stopid, isFavorite: favorite });
}

function distinctTexts(values: readonly (SqlValue | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const value of values) if (typeof value === 'string') seen.add(value);
  return [...seen];
}

/** Runs `sql(count)` over `keys` in slices that fit the variable limit; rows of all slices. */
async function queryInSlices(db: Database, keys: readonly string[], sql: (count: number) => string): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (let start = 0; start < keys.length; start += kMaxInListValues) {
    const slice = keys.slice(start, start + kMaxInListValues);
    rows.push(...(await db.query(sql(slice.length), slice)));
  }
  return rows;
}

/** The stored directions of each line as `getDirections` gives them: newest first, at most two. */
async function directionRowsByLine(db: Database, lineids: readonly (string | null)[]): Promise<Map<string, SqlRow[]>> {
  const byLine = new Map<string, SqlRow[]>();
  // A line's rows all fall in the slice holding its key, so each line's order is the query's.
  for (const row of await queryInSlices(db, distinctTexts(lineids), sqlDirectionsOfLines)) {
    const lineid = row['lineid'];
    if (typeof lineid !== 'string') continue;
    const list = byLine.get(lineid) ?? [];
    if (list.length < 2) list.push(row);
    byLine.set(lineid, list);
  }
  return byLine;
}

async function favoriteLineIds(db: Database): Promise<Set<string>> {
  return new Set(distinctTexts((await db.query(kSqlFavoriteLineIds)).map((row) => row['lineid'])));
}

function stationKey(lineid: string, directionid: string, stopid: string): string {
  return JSON.stringify([lineid, directionid, stopid]);
}

/**
 * The local bus store: the line catalogue, the stored directions and stop lists, favourites and
 * history. Every operation first obtains the database from `BusDataProvider`; when there is none it
 * fails with `DatabaseUnavailableError`. Failing statements fail the operation with their error;
 * multi-statement writes run in one exclusive transaction and leave nothing half-done. A column of
 * an unexpected kind (a number or blob where text belongs) fails the operation with a TypeError.
 */
export class BusDataHelper {
  private constructor() {}

  private static db(): Promise<Database> {
    return BusDataProvider.instance.requireDb();
  }

  // ---- Lines, directions and stops ----

  /**
   * The catalogue lines whose key contains `keyword` (SQLite LIKE: "%" and "_" act as wildcards,
   * ASCII letters match either case), in the database's order, with `isFavorite` set and
   * `directions` left null. No limit on the length.
   */
  static async getLines(keyword: string): Promise<Line[]> {
    const db = await BusDataHelper.db();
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
  static async getLine(name: string): Promise<Line | null> {
    const line = await BusDataHelper._getLine(name.replaceAll('路', ''));
    if (line !== null) return line;
    return BusDataHelper._getLine(name);
  }

  /** The catalogue line with key `lineid`, with `directions` and `isFavorite`, or null. */
  static async _getLine(lineid: string): Promise<Line | null> {
    const db = await BusDataHelper.db();
    const rows = await db.query(kSqlGetLine, [lineid]);
    const row = rows[0];
    if (row === undefined) return null;
    const line = _createLine(row, 'BTLine');
    line.directions = await BusDataHelper.getDirections(lineid);
    line.isFavorite = await BusDataHelper.isFavoriteLine(lineid);
    return line;
  }

  /**
   * The stored directions of a line, newest creation date first (equal dates in insertion order),
   * at most two: the first is the station list's `up`, the last its `down`.
   */
  static async getDirections(lineid: string | null): Promise<Direction[]> {
    const db = await BusDataHelper.db();
    return (await db.query(kSqlGetDirections, [lineid])).map(_createDirection);
  }

  /** The stored direction with this line and key, or null. */
  static async getDirection(lineid: string | null, directionid: string | null): Promise<Direction | null> {
    const db = await BusDataHelper.db();
    const row = (await db.query(kSqlGetDirection, [lineid, directionid]))[0];
    return row === undefined ? null : _createDirection(row);
  }

  /**
   * Stores a direction read from the operator. A known `directionid` gets the new line and stop
   * names but keeps its id, service times and creation date; a new one is inserted without times.
   * A direction without a key is not stored: it could never be found again, and every later answer
   * would add another row for the line.
   */
  static async updateDirection(direction: Direction): Promise<void> {
    if (direction.directionid === null || direction.directionid === undefined || direction.directionid === '') return;
    const db = await BusDataHelper.db();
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
  static async getStations(direction: Direction): Promise<Station[]> {
    if (direction == null) throw new TypeError('getStations needs a direction');
    const db = await BusDataHelper.db();
    const rows = await db.query(kSqlGetStops, [direction.lineid, direction.directionid]);
    if (rows.length === 0) return [];
    // Every row has this direction's key (the query says so): one lookup serves them all.
    const storedRow = (await db.query(kSqlGetDirection, [direction.lineid, direction.directionid]))[0] ?? null;
    const favoriteStopIds =
      storedRow === null
        ? new Set<string>()
        : new Set(
            distinctTexts(
              (
                await db.query(kSqlFavoriteStopIdsOfDirection, [direction.lineid, storedRow['directionid'] ?? null])
              ).map((row) => row['stopid']),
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
  static async addStops(
    stations: readonly Station[],
    lineid: string | null,
    directionid: string | null,
  ): Promise<void> {
    const db = await BusDataHelper.db();
    await db.transaction(async (tx) => {
      await tx.execute(kSqlDeleteStops, [lineid, directionid]);
      for (const station of stations) {
        await tx.execute(kSqlInsertStop, [lineid, directionid, station.stopname, station.stopid]);
      }
    });
  }

  /** Stores the first-bus and last-bus times of a direction; a direction not stored is left alone. */
  static async updateServicesTime(
    lineid: string | null,
    directionid: string | null,
    starttime: string | null,
    endtime: string | null,
  ): Promise<void> {
    const db = await BusDataHelper.db();
    await db.execute(kSqlUpdateServicesTime, [starttime, endtime, lineid, directionid]);
  }

  /** Whether the line is a favourite now. */
  static async isFavoriteLine(lineid: string | null): Promise<boolean> {
    const db = await BusDataHelper.db();
    return (await db.query(kSqlIsFavoriteLine, [lineid])).length > 0;
  }

  /** Whether the stop is a favourite now; false when any argument is absent. */
  static async isFavoriteStation(
    lineid: string | null,
    directionid: string | null,
    stopid: string | null,
  ): Promise<boolean> {
    const db = await BusDataHelper.db();
    return (await db.query(kSqlIsFavoriteStation, [lineid, directionid, stopid])).length > 0;
  }

  // ---- Favourites and history ----

  /** Seconds since the epoch with millisecond precision, as every time stamp the app writes. */
  private static now(): number {
    return platform().clock.nowMillis() / 1000;
  }

  /** Adds (or renews, moving it last) a favourite line; then posts the favourite-lines change. */
  static async addFavoriteLine(lineid: string | null): Promise<void> {
    const db = await BusDataHelper.db();
    await db.execute(kSqlAddFavoriteLine, [lineid, BusDataHelper.now()]);
    defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteLinesChanged });
  }

  /** Removes a favourite line (none is fine); then posts the favourite-lines change. */
  static async deleteFavoriteLine(lineid: string | null): Promise<void> {
    const db = await BusDataHelper.db();
    await db.execute(kSqlDeleteFavoriteLine, [lineid]);
    defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteLinesChanged });
  }

  /**
   * The favourite lines added earliest (at most 10), earliest first, each with its stored
   * directions and `isFavorite`. Lines not in the catalogue are listed too.
   */
  static async getFavoriteLines(): Promise<Line[]> {
    const db = await BusDataHelper.db();
    const allRows = await db.query(kSqlGetFavoriteLines);
    const favorites = new Set(distinctTexts(allRows.map((row) => row['lineid'])));
    return BusDataHelper.linesWithDirections(db, allRows.slice(0, kMaxListedLines), 'BTLineFavorite', favorites);
  }

  /**
   * Adds a favourite stop (its `stopname` and `stopid`) of a direction, replacing an equal one so it
   * moves last; one exclusive transaction. Then posts the favourite-stations change.
   */
  static async addFavoriteStation(station: Station, lineid: string | null, directionid: string | null): Promise<void> {
    const db = await BusDataHelper.db();
    await db.transaction(async (tx) => {
      await tx.execute(kSqlDeleteFavoriteStation, [lineid, directionid, station.stopid]);
      await tx.execute(kSqlInsertFavoriteStation, [lineid, directionid, station.stopname, station.stopid]);
    });
    defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteStationsChanged });
  }

  /** Removes a favourite stop (by its `stopid`); then posts the favourite-stations change. */
  static async deleteFavoriteStation(
    station: Station,
    lineid: string | null,
    directionid: string | null,
  ): Promise<void> {
    const db = await BusDataHelper.db();
    await db.execute(kSqlDeleteFavoriteStation, [lineid, directionid, station.stopid]);
    defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteStationsChanged });
  }

  /**
   * Every favourite stop in the order added, each with its stored direction. Fails as a whole with
   * `DirectionNotStoredError` when a favourite's direction is no longer stored.
   */
  static async getFavoriteStations(): Promise<Station[]> {
    const db = await BusDataHelper.db();
    const rows = await db.query(kSqlGetFavoriteStations);
    if (rows.length === 0) return [];
    // directionid is unique in BTDirection, so one lookup by key, then the line is matched here.
    const storedByKey = new Map<string, Map<string, SqlRow>>();
    for (const row of await queryInSlices(db, distinctTexts(rows.map((r) => r['directionid'])), sqlDirectionsByKeys)) {
      const lineid = row['lineid'];
      const directionid = row['directionid'];
      if (typeof lineid !== 'string' || typeof directionid !== 'string') continue;
      const ofKey = storedByKey.get(directionid) ?? new Map<string, SqlRow>();
      if (!ofKey.has(lineid)) ofKey.set(lineid, row);
      storedByKey.set(directionid, ofKey);
    }
    // The favourite test asks this very table, which the first query read whole.
    const favorites = new Set<string>();
    for (const row of rows) {
      const [lineid, directionid, stopid] = [row['lineid'], row['directionid'], row['stopid']];
      if (typeof lineid === 'string' && typeof directionid === 'string' && typeof stopid === 'string') {
        favorites.add(stationKey(lineid, directionid, stopid));
      }
    }
    return rows.map((row) => {
      const directionid = row['directionid'];
      return _createStation(
        row,
        'BTStationFavorite',
        (lineid) =>
          lineid !== null && typeof directionid === 'string'
            ? (storedByKey.get(directionid)?.get(lineid) ?? null)
            : null,
        (lineid, storedDirectionid, stopid) =>
          storedDirectionid !== null && favorites.has(stationKey(lineid, storedDirectionid, stopid)),
      );
    });
  }

  /** Records that a line was opened (it becomes the newest entry); then posts the history change. */
  static async addLineHistory(lineid: string | null): Promise<void> {
    const db = await BusDataHelper.db();
    await db.transaction(async (tx) => {
      await tx.execute(kSqlDeleteLineHistory, [lineid]);
      await tx.execute(kSqlInsertLineHistory, [lineid, BusDataHelper.now()]);
    });
    defaultNotificationCenter.post({ notificationName: kNotificationNameHistorysChanged });
  }

  /**
   * The most recently opened lines (at most 10), newest first, each with its stored directions and
   * `isFavorite`. Older entries stay stored.
   */
  static async getHistoryLines(): Promise<Line[]> {
    const db = await BusDataHelper.db();
    const rows = (await db.query(kSqlGetHistoryLines)).slice(0, kMaxListedLines);
    if (rows.length === 0) return [];
    const favorites = await favoriteLineIds(db);
    return BusDataHelper.linesWithDirections(db, rows, 'BTLineHistory', favorites);
  }

  /** Empties the history; then posts the history change. */
  static async clearLineHistory(): Promise<void> {
    const db = await BusDataHelper.db();
    await db.execute(kSqlClearLineHistory);
    defaultNotificationCenter.post({ notificationName: kNotificationNameHistorysChanged });
  }

  /** Lines of `rows` in order, each with `getDirections` of its key and the favourite flag. */
  private static async linesWithDirections(
    db: Database,
    rows: readonly SqlRow[],
    table: string,
    favorites: ReadonlySet<string>,
  ): Promise<Line[]> {
    if (rows.length === 0) return [];
    const directions = await directionRowsByLine(
      db,
      rows.map((row) => (typeof row['lineid'] === 'string' ? row['lineid'] : null)),
    );
    return rows.map((row) => {
      const line = _createLine(row, table);
      line.directions = line.lineid === null ? [] : (directions.get(line.lineid) ?? []).map(_createDirection);
      line.isFavorite = line.lineid !== null && favorites.has(line.lineid);
      return line;
    });
  }
}
