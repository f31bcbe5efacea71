import { AssetUnavailableError, isAssetPath } from '../port_errors';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { FilesPort } from '../ports';
import { DOCUMENTS_DIRECTORY, databaseNameForPath } from './database_location';

/** The part of the SQLite plugin the files port uses. */
export type SqliteFilePlugin = Pick<CapacitorSQLitePlugin, 'isDatabase' | 'copyFromAssets'>;

/** Raised when a shipped asset cannot be read (missing from the bundle, or an error answer). */

/** Raised for a write the phone cannot carry out: only shipped databases can be placed. */
export { AssetUnavailableError } from '../port_errors';

export class UnsupportedFileWriteError extends Error {
  override readonly name = 'UnsupportedFileWriteError';
}

/** Reads a file of the bundled web app, e.g. `fetch` inside the WebView. */
export type AssetFetch = (url: URL) => Promise<Response>;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Files on the phone. The documents directory is the SQLite plugin's database folder (see
 * database_location.ts), which holds database files only.
 *
 * - `exists` asks the plugin whether the database is there.
 * - `writeFile` places a database file by the plugin's copy from the bundle: the web app ships each
 *   database twice, as "assets/<name>.db" (what the app reads) and "assets/databases/<name>.db"
 *   (where the plugin copies from). The bytes must be exactly the shipped database of that name;
 *   anything else fails with `UnsupportedFileWriteError`, because the plugin offers no way to write
 *   arbitrary bytes. The copy is the plugin's; an interrupted copy is not cleaned up by this layer.
 * - `readAsset` fetches the file from the WebView's own origin, where the bundle is served.
 */
export class CapacitorFiles implements FilesPort {
  constructor(
    private readonly plugin: SqliteFilePlugin,
    private readonly fetchAsset: AssetFetch,
    /** The origin that serves the bundled web app (location.origin inside the WebView). */
    private readonly origin: string,
  ) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIRECTORY;
  }

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    const answer = await this.plugin.isDatabase({ database: databaseNameForPath(path) });
    return answer.result === true;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const name = databaseNameForPath(path);
    const shipped = await this.readAsset(`assets/databases/${name}.db`);
    if (!sameBytes(shipped, bytes)) {
      throw new UnsupportedFileWriteError(
        `${path}: only the shipped database "${name}.db" can be written on the phone`,
      );
    }
    // Overwrite: a write replaces the whole file. The bundle's databases folder holds only
    // databases the app places this way (scripts/build_phone.mjs puts them there).
    await this.plugin.copyFromAssets({ overwrite: true });
    if (!(await this.exists(path)))
      throw new UnsupportedFileWriteError(`${path}: the copy from the bundle did not create it`);
  }

  async readAsset(assetPath: string): Promise<Uint8Array> {
    const base = new URL('/', this.origin);
    const url = new URL(assetPath.replace(/^\/+/, ''), base);
    // The path names a file of the bundle; it must not lead anywhere else.
    if (url.origin !== base.origin || !isAssetPath(assetPath)) {
      throw new AssetUnavailableError(`asset path outside the bundle: ${assetPath}`);
    }
    const response = await this.fetchAsset(url);
    if (!response.ok) throw new AssetUnavailableError(`asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
