import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { AssetUnavailableError } from '../port_errors';
import type { FilesPort } from '../ports';

/** Files in two real directories: the documents directory and the folder that holds "assets/". */
export class NodeFiles implements FilesPort {
  constructor(
    private readonly documents: string,
    /** The directory in which "assets/..." paths are looked up. */
    private readonly assetRoot: string,
  ) {}

  async documentsDirectory(): Promise<string> {
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Write beside the target and rename, so a failed write never leaves a partial file behind.
    const temporary = `${path}.partial-${process.pid}`;
    await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async readAsset(assetPath: string): Promise<Uint8Array> {
    const root = resolve(this.assetRoot);
    const full = resolve(root, assetPath);
    if (!full.startsWith(root + '/')) throw new AssetUnavailableError(`asset path outside the assets: ${assetPath}`);
    try {
      return new Uint8Array(await readFile(full));
    } catch (error) {
      throw new AssetUnavailableError(`asset ${assetPath}: ${(error as Error).message}`, { cause: error });
    }
  }
}
