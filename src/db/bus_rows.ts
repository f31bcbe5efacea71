// Reading the store's rows into bus records, and the batched reads that the list operations of both
// groups (lines and stops; favourites and history) share. Every record the store hands out is built
// here, so a column of an unexpected kind fails the same way everywhere.
import { Direction } from '../models/direction';
import { Line } from '../models/line';
import { Station } from '../models/station';
import { debugLog } from '../platform/platform';
import type { Database, SqlRow, SqlValue } from '../platform/ports';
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

/** The open database; fails with `DatabaseUnavailableError` when there is none. */
export function storeDatabase(): Promise<Database> {
  return BusDataProvider.instance.requireDb();
}

// The list reads fetch what the per-row lookups (favourite flag, directions) would ask one row at a
// time in one statement per list instead: through the browser's database worker every statement is
// a round trip of about a millisecond, so per-row lookups made a 1,000-line search take a second.
// The rows are then combined in memory in the per-row order, giving the same records and failures.
export const kSqlFavoriteLineIds = 'select lineid from BTLineFavorite';
export const kSqlFavoriteStopIdsOfDirection =
  'select stopid from BTStationFavorite where lineid = ? and directionid = ?';
// `createtime DESC` is the order of the per-line / per-direction queries; `id ASC` names the order
// in which SQLite hands out rows of equal creation date (table order), so ties come out the same.
export const sqlDirectionsOfLines = (count: number): string =>
  `select * from BTDirection where lineid in (${placeholders(count)}) order by createtime DESC, id ASC`;
export const sqlDirectionsByKeys = (count: number): string =>
  `select * from BTDirection where directionid in (${placeholders(count)}) order by createtime DESC, id ASC`;

// Below the smallest variable limit of the SQLite builds the app meets (999 on older phones).
const kMaxInListValues = 500;

export const kMaxListedLines = 10;

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

function describeKind(value: SqlValue): string {
  if (value instanceof Uint8Array) return 'a blob';
  return `the ${typeof value} ${String(value)}`;
}

/** The text in `column`, or null when it is absent; any other kind fails with a TypeError. */
export function textColumn(row: SqlRow, table: string, column: string): string | null {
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
export function createtimeToDate(value: SqlValue | undefined): Date {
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
export function _createLine(row: SqlRow, table: string): Line {
  const lineid = textColumn(row, table, 'lineid');
  const line = new Line({ lineid, name: lineid === null ? null : getLineName(lineid) });
  try {
    line.createtime = createtimeToDate(row['createtime']);
  } catch (error) {
    debugLog(String(error));
  }
  return line;
}

export function _createDirection(row: SqlRow): Direction {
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
export function _createStation(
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

export function distinctTexts(values: readonly (SqlValue | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const value of values) if (typeof value === 'string') seen.add(value);
  return [...seen];
}

/** Runs `sql(count)` over `keys` in slices that fit the variable limit; rows of all slices. */
export async function queryInSlices(
  db: Database,
  keys: readonly string[],
  sql: (count: number) => string,
): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (let start = 0; start < keys.length; start += kMaxInListValues) {
    const slice = keys.slice(start, start + kMaxInListValues);
    rows.push(...(await db.query(sql(slice.length), slice)));
  }
  return rows;
}

/** The stored directions of each line as `getDirections` gives them: newest first, at most two. */
export async function directionRowsByLine(
  db: Database,
  lineids: readonly (string | null)[],
): Promise<Map<string, SqlRow[]>> {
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

export async function favoriteLineIds(db: Database): Promise<Set<string>> {
  return new Set(distinctTexts((await db.query(kSqlFavoriteLineIds)).map((row) => row['lineid'])));
}

export function stationKey(lineid: string, directionid: string, stopid: string): string {
  return JSON.stringify([lineid, directionid, stopid]);
}

/** Lines of `rows` in order, each with `getDirections` of its key and the favourite flag. */
export async function linesWithDirections(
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
