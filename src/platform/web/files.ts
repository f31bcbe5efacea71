import { AssetUnavailableError, isAssetPath } from '../port_errors';
import type { FilesPort } from '../ports';
import type { WorkerLink } from './worker_link';

export { AssetUnavailableError } from '../port_errors';

/**
 * Files of the web edition. The documents directory is a directory of names inside the database
 * worker's pool, which holds SQLite database files only: `writeFile` takes database images and
 * fails with `NotADatabaseFileError` for anything else. Assets are fetched from the serving origin.
 */
export class WebFiles implements FilesPort {
  constructor(
    private readonly link: WorkerLink,
    private readonly origin: string,
    private readonly documents = '/databases',
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  exists(path: string): Promise<boolean> {
    return this.link.exists(path);
  }

  /** Stores the whole image at once; when it fails, no file exists under `path`. */
  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.link.importDatabase(path, bytes);
  }

  async readAsset(assetPath: string): Promise<Uint8Array> {
    if (!isAssetPath(assetPath)) throw new AssetUnavailableError(`asset path outside the assets: ${assetPath}`);
    const url = new URL('/' + assetPath.replace(/^\/+/, ''), this.origin);
    // 'same-origin' as the entry page's preload of the configuration asks, so that copy is used.
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new AssetUnavailableError(`asset ${assetPath}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
