// Tables the app adds beside the eight of the shipped database, created on every open (the eight,
// the user version and the shipped asset stay as they are).

/** The arrival reminders the rider set, kept across reloads. */
export const kCreateReminderTable =
  'CREATE TABLE IF NOT EXISTS AppArrivalReminder (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ' +
  'lineid TEXT NOT NULL, linename TEXT NOT NULL, directionid TEXT NOT NULL, stopid TEXT NOT NULL, ' +
  'stopname TEXT NOT NULL, towards TEXT NOT NULL, threshold INTEGER NOT NULL, createdat INTEGER NOT NULL);';

export const kAppTableStatements: readonly string[] = [kCreateReminderTable];
