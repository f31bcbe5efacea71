// The store's favourites and history: favourite lines and stops, the lines opened lately, each write
// followed by its change notification.
import {
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
  kNotificationNameHistorysChanged,
} from '../constant/constants';
import type { Line } from '../models/line';
import type { Station } from '../models/station';
import { platform } from '../platform/platform';
import type { SqlRow } from '../platform/ports';
import { defaultNotificationCenter } from '../tessel_core/notification_center';
import {
  _createStation,
  distinctTexts,
  favoriteLineIds,
  kMaxListedLines,
  linesWithDirections,
  queryInSlices,
  sqlDirectionsByKeys,
  stationKey,
  storeDatabase,
} from './bus_rows';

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

/** Seconds since the epoch with millisecond precision, as every time stamp the app writes. */
function now(): number {
  return platform().clock.nowMillis() / 1000;
}

/** Adds (or renews, moving it last) a favourite line; then posts the favourite-lines change. */
export async function addFavoriteLine(lineid: string | null): Promise<void> {
  const db = await storeDatabase();
  await db.execute(kSqlAddFavoriteLine, [lineid, now()]);
  defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteLinesChanged });
}

/** Removes a favourite line (none is fine); then posts the favourite-lines change. */
export async function deleteFavoriteLine(lineid: string | null): Promise<void> {
  const db = await storeDatabase();
  await db.execute(kSqlDeleteFavoriteLine, [lineid]);
  defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteLinesChanged });
}

/**
 * The favourite lines added earliest (at most 10), earliest first, each with its stored
 * directions and `isFavorite`. Lines not in the catalogue are listed too.
 */
export async function getFavoriteLines(): Promise<Line[]> {
  const db = await storeDatabase();
  const allRows = await db.query(kSqlGetFavoriteLines);
  const favorites = new Set(distinctTexts(allRows.map((row) => row['lineid'])));
  return linesWithDirections(db, allRows.slice(0, kMaxListedLines), 'BTLineFavorite', favorites);
}

/**
 * Adds a favourite stop (its `stopname` and `stopid`) of a direction, replacing an equal one so it
 * moves last; one exclusive transaction. Then posts the favourite-stations change.
 */
export async function addFavoriteStation(
  station: Station,
  lineid: string | null,
  directionid: string | null,
): Promise<void> {
  const db = await storeDatabase();
  await db.transaction(async (tx) => {
    await tx.execute(kSqlDeleteFavoriteStation, [lineid, directionid, station.stopid]);
    await tx.execute(kSqlInsertFavoriteStation, [lineid, directionid, station.stopname, station.stopid]);
  });
  defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteStationsChanged });
}

/** Removes a favourite stop (by its `stopid`); then posts the favourite-stations change. */
export async function deleteFavoriteStation(
  station: Station,
  lineid: string | null,
  directionid: string | null,
): Promise<void> {
  const db = await storeDatabase();
  await db.execute(kSqlDeleteFavoriteStation, [lineid, directionid, station.stopid]);
  defaultNotificationCenter.post({ notificationName: kNotificationNameFavoriteStationsChanged });
}

/**
 * Every favourite stop in the order added, each with its stored direction. Fails as a whole with
 * `DirectionNotStoredError` when a favourite's direction is no longer stored.
 */
export async function getFavoriteStations(): Promise<Station[]> {
  const db = await storeDatabase();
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
        lineid !== null && typeof directionid === 'string' ? (storedByKey.get(directionid)?.get(lineid) ?? null) : null,
      (lineid, storedDirectionid, stopid) =>
        storedDirectionid !== null && favorites.has(stationKey(lineid, storedDirectionid, stopid)),
    );
  });
}

/** Records that a line was opened (it becomes the newest entry); then posts the history change. */
export async function addLineHistory(lineid: string | null): Promise<void> {
  const db = await storeDatabase();
  await db.transaction(async (tx) => {
    await tx.execute(kSqlDeleteLineHistory, [lineid]);
    await tx.execute(kSqlInsertLineHistory, [lineid, now()]);
  });
  defaultNotificationCenter.post({ notificationName: kNotificationNameHistorysChanged });
}

/**
 * The most recently opened lines (at most 10), newest first, each with its stored directions and
 * `isFavorite`. Older entries stay stored.
 */
export async function getHistoryLines(): Promise<Line[]> {
  const db = await storeDatabase();
  const rows = (await db.query(kSqlGetHistoryLines)).slice(0, kMaxListedLines);
  if (rows.length === 0) return [];
  const favorites = await favoriteLineIds(db);
  return linesWithDirections(db, rows, 'BTLineHistory', favorites);
}

/** Empties the history; then posts the history change. */
export async function clearLineHistory(): Promise<void> {
  const db = await storeDatabase();
  await db.execute(kSqlClearLineHistory);
  defaultNotificationCenter.post({ notificationName: kNotificationNameHistorysChanged });
}
