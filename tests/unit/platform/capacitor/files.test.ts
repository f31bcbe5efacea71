import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnsupportedPathError } from '../../../../src/platform/capacitor/database_location';
import {
  AssetUnavailableError,
  CapacitorFiles,
  UnsupportedFileWriteError,
} from '../../../../src/platform/capacitor/files';
import { SqlitePluginStandIn } from './sqlite_plugin_stand_in';

// The bundle as the WebView's local server hands it out: web/ holds assets/kelvar.db and
// assets/databases/kelvar.db, the copy the plugin takes.
let root: string;
let web: string;
let server: Server;
let origin: string;
const shipped = new Uint8Array([83, 81, 76, 105, 116, 101, 0, 1, 2, 3]);

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request carries only a path, so a base is supplied to let URL parse it; just the
    // pathname is used.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    try {
      // Read from disk at each request, so a file that a test removes is gone from the bundle at
      // once.
      response.end(readFileSync(join(web, path)));
    } catch {
      response.statusCode = 404;
      response.end('not found');
    }
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening. The origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// close reports its end through a callback; the promise makes the hook wait for it.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let plugin: SqlitePluginStandIn;
let files: CapacitorFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'cap-files-'));
  web = join(root, 'web');
  mkdirSync(join(web, 'assets', 'databases'), { recursive: true });
  writeFileSync(join(web, 'assets', 'kelvar.db'), shipped);
  writeFileSync(join(web, 'assets', 'databases', 'kelvar.db'), shipped);
  // Starts empty, which makes each test a first start without an installed database.
  mkdirSync(join(root, 'databases'));
  plugin = new SqlitePluginStandIn(join(root, 'databases'), join(web, 'assets', 'databases'));
  files = new CapacitorFiles(plugin, (url) => fetch(url), origin);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the documents directory is the plugin database folder', () => {
  it('first start: the shipped database is read, placed and then exists under the plugin name', async () => {
    const path = files.join(await files.documentsDirectory(), 'kelvar.db');
    expect(path).toBe('documents/kelvar.db');
    expect(await files.exists(path)).toBe(false);
    const bytes = await files.readAsset('assets/kelvar.db');
    expect(bytes).toEqual(shipped);
    await files.writeFile(path, bytes);
    expect(await files.exists(path)).toBe(true);
    // The path documents/kelvar.db corresponds to the plugin's database name kelvar, without
    // folder or extension.
    expect(new Uint8Array(readFileSync(plugin.fileOf('kelvar')))).toEqual(shipped);
    expect(plugin.calls.find((c) => c.method === 'copyFromAssets')?.options).toEqual({ overwrite: true });
    expect(plugin.calls.filter((c) => c.method === 'isDatabase').map((c) => c.options)).toContainEqual({
      database: 'kelvar',
    });
  });

  it('refuses bytes other than the shipped database: the plugin cannot write arbitrary files', async () => {
    await expect(files.writeFile('documents/kelvar.db', new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(
      UnsupportedFileWriteError,
    );
    // Refused before the plugin is asked to copy, so no database appears under the name.
    expect(plugin.calls.some((c) => c.method === 'copyFromAssets')).toBe(false);
    expect(await files.exists('documents/kelvar.db')).toBe(false);
  });

  it('fails when the bundle lacks the copy the plugin takes', async () => {
    // assets/kelvar.db stays in place, so the bytes still match the shipped database and only the
    // plugin's copy is lacking.
    rmSync(join(web, 'assets', 'databases'), { recursive: true });
    await expect(files.writeFile('documents/kelvar.db', shipped)).rejects.toBeInstanceOf(AssetUnavailableError);
  });

  // One row each for a wrong folder, a wrong extension and a nested folder. The write uses the
  // shipped bytes, so only the path can be the reason for the refusal.
  it.each(['elsewhere/kelvar.db', 'documents/kelvar.txt', 'documents/a/b.db'])('refuses the path %s', async (path) => {
    await expect(files.exists(path)).rejects.toBeInstanceOf(UnsupportedPathError);
    await expect(files.writeFile(path, shipped)).rejects.toBeInstanceOf(UnsupportedPathError);
  });
});

describe('shipped assets', () => {
  // The second path ends like an asset that exists, but a full address of another host does not
  // count as part of the bundle.
  it.each(['assets/missing.db', 'https://elsewhere.example/assets/kelvar.db'])('%s is unavailable', async (asset) => {
    await expect(files.readAsset(asset)).rejects.toBeInstanceOf(AssetUnavailableError);
  });

  it('reads a path with a leading slash from the bundle too', async () => {
    expect(await files.readAsset('/assets/kelvar.db')).toEqual(shipped);
  });
});
