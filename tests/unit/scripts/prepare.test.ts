// The set-up check that decides whether `npm start` / `npm test` must install the dependencies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dependencyDrift } from '../../../scripts/prepare.mjs';

let root: string;

// A fresh root for each case, because write() creates node_modules with a plain mkdir, which fails
// if the folder is already there.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'prepare-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Only vite is both required and versioned here. The root entry, the two optional packages and the
 * linked local one are missing from each installed list below, and must not count as drift.
 */
const lock = {
  packages: {
    '': { name: 'app' },
    'node_modules/vite': { version: '8.4.4' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
    'node_modules/fsevents': { version: '2.3.3', dev: true, optional: true },
    'node_modules/local': { link: true, resolved: 'packages/local' },
  },
};

/**
 * Lays out what the check reads: the project's lockfile and npm's own record of what it installed,
 * node_modules/.package-lock.json. Passing null leaves node_modules out altogether, while {} makes
 * it exist with nothing recorded.
 */
function write(installed: Record<string, unknown> | null, lockfile: unknown = lock): void {
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lockfile));
  if (installed === null) return;
  mkdirSync(join(root, 'node_modules'));
  writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
}

describe('dependencyDrift', () => {
  it.each([
    ['node_modules missing', null, /node_modules is missing/],
    ['a package missing', {}, /vite is not installed/],
    [
      'another version installed',
      { 'node_modules/vite': { version: '7.3.0' } },
      /vite is 7.3.0, the lockfile says 8.4.4/,
    ],
    [
      'everything installed, optional packages of other platforms left out',
      { 'node_modules/vite': { version: '8.4.4' } },
      undefined,
    ],
  ])('%s', (_name, installed, expected) => {
    write(installed as Record<string, unknown> | null);
    const drift = dependencyDrift(root);
    if (expected === undefined) expect(drift).toBeUndefined();
    else expect(drift).toMatch(expected);
  });

  // Written by hand, since write() would turn the text into valid JSON. node_modules is missing
  // too, yet the message has to name the lockfile.
  it('names an unreadable lockfile', () => {
    writeFileSync(join(root, 'package-lock.json'), '{ not json');
    expect(dependencyDrift(root)).toMatch(/package-lock.json/);
  });
});
