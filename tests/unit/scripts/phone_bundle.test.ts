// The phone build's bundle holds what the phone loads and nothing the web edition alone needs: no
// SQLite in WebAssembly and no database worker (the phone's SQLite is the plugin's), no service
// worker, no install manifest or icons, no local metro page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kWebOnlyPublicFiles } from '../../../vite.config';

const repo = resolve(__dirname, '../../..');
let work: string;

function build(target: 'phone' | 'web'): string {
  const out = join(work, target);
  const result = spawnSync(
    join(repo, 'node_modules/.bin/vite'),
    // Other tests build the app at the same time, each into a folder of its own.
    ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: repo, env: { ...process.env, VITE_TARGET: target }, encoding: 'utf8', timeout: 120_000 },
  );
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  return out;
}

function files(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(relative(dir, full).split('\\').join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

let phone: string;
let web: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'phone-bundle-'));
  phone = build('phone');
  web = build('web');
}, 240_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the phone bundle', () => {
  it('leaves out the browser-only files, which the web edition keeps', () => {
    const inPhone = files(phone);
    const inWeb = files(web);
    const webOnly = (list: string[]) =>
      list.filter(
        (file) =>
          /\.wasm$|sqlite_worker|sqlite3-opfs/.test(file) ||
          kWebOnlyPublicFiles.some((name) => file === name || file.startsWith(`${name}/`)),
      );
    expect(webOnly(inPhone)).toEqual([]);
    expect(webOnly(inWeb)).toEqual(
      expect.arrayContaining(['sw.js', 'manifest.webmanifest', 'pwa/icon-192.png', 'bj_metro.html']),
    );
    expect(webOnly(inWeb).some((file) => file.endsWith('.wasm'))).toBe(true);
    // What the phone does load is there: the entry page, the shipped files.
    expect(inPhone).toEqual(expect.arrayContaining(['index.html', 'assets/appconfig.json']));
    const size = (dir: string, list: string[]) => list.reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
    expect(size(phone, inPhone)).toBeLessThan(size(web, inWeb) - 1_000_000);
  });

  it("has an entry page without links to the web edition's install files", () => {
    const html = readFileSync(join(phone, 'index.html'), 'utf8');
    expect(html).not.toMatch(/rel="(manifest|icon|apple-touch-icon)"/);
    // The start-up picture's platform mark is written into the page, as in the web edition.
    expect(html).toContain("setAttribute('data-shell-os'");
    expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain('rel="manifest"');
  });
});
