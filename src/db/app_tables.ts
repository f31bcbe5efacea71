// Tables the app adds beside the eight of the shipped database, created on every open (the eight,
// the user version and the shipped asset stay as they are).

/** The arrival reminders the rider set, kept across reloads. */
export const kCreateReminderTable =
  'CREATE TABLE IF NOT EXISTS AppArrivalReminder (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ' +
  'lineid TEXT NOT NULL, linename TEXT NOT NULL, directionid TEXT NOT NULL, stopid TEXT NOT NULL, ' +
  'stopname TEXT NOT NULL, towards TEXT NOT NULL, threshold INTEGER NOT NULL, createdat INTEGER NOT NULL);';

/** The last arrival answer each stop got (from a tap, a refresh or a reminder's watch), with its time. */
export const kCreateLastArrivalTable =
  'CREATE TABLE IF NOT EXISTS AppLastArrival (lineid TEXT NOT NULL, directionid TEXT NOT NULL, ' +
  'stopid TEXT NOT NULL, type TEXT, distance TEXT, time TEXT, stops INTEGER, at INTEGER NOT NULL, ' +
  'PRIMARY KEY (lineid, directionid, stopid));';

export const kAppTableStatements: readonly string[] = [kCreateReminderTable, kCreateLastArrivalTable];
