// How the app's file paths map onto the SQLite plugin's databases.
//
// The plugin keeps every database in one folder of its own and names each by a bare name: the
// database "kelvar" is the file "kelvarSQLite.db" in
// - Android: the app's private databases directory (/data/data/<app id>/databases/),
// - iOS: the app's Documents directory (capacitor.config.ts: iosDatabaseLocation 'Documents').
// The app sees that folder as its documents directory, under the logical name below, so the path
// "documents/kelvar.db" that the store builds means the plugin's database "kelvar".

/** The documents directory as the app's paths spell it. */
export const DOCUMENTS_DIRECTORY = 'documents';

/** Raised for a path that does not name a database file in the documents directory. */
export class UnsupportedPathError extends Error {
  override readonly name = 'UnsupportedPathError';
  constructor(path: string) {
    super(`on the phone only database files directly in "${DOCUMENTS_DIRECTORY}/" can be used, not "${path}"`);
  }
}

/** The plugin's database name for `path` ("documents/kelvar.db" → "kelvar"). */
export function databaseNameForPath(path: string): string {
  const match = /^documents\/([A-Za-z0-9_-]+)\.db$/.exec(path);
  if (match === null) throw new UnsupportedPathError(path);
  return match[1];
}
