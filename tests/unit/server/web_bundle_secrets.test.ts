// The web edition's files carry none of the phone app's keys, secrets or ad ids, whatever is set
// when it is built; a phone build does carry them (its native services need them).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneOnlySettings } from '../../../scripts/phone_only_settings.mjs';

/** A distinct marker per setting, unlikely to occur in any file by chance. */
const markers = Object.fromEntries(phoneOnlySettings.map((name, index) => [name, `Mk${index}q7Zx${name.length}Wv`]));

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** Builds the app with the markers set and gives the settings whose marker appears in the output. */
function markersInBuild(target: 'web' | 'phone'): string[] {
  const outDir = mkdtempSync(join(tmpdir(), `bjbus-${target}-build-`));
  outDirs.push(outDir);
  const result = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, ...markers, VITE_TARGET: target, NODE_ENV: 'production' }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr}`);
  const text = readdirSync(outDir, { recursive: true })
    .map((entry) => join(outDir, String(entry)))
    .filter((path) => statSync(path).isFile())
    .map((path) => readFileSync(path).toString('latin1'))
    .join('\n');
  return phoneOnlySettings.filter((name) => text.includes(markers[name]!));
}

describe('phone-only build settings', () => {
  it('never reach the files of a web build', { timeout: 180_000 }, () => {
    expect(markersInBuild('web')).toEqual([]);
  });

  it('reach a phone build, where the native services read them', { timeout: 180_000 }, () => {
    // Each one is read somewhere in the app; the marker shows the search would find a leak.
    expect(markersInBuild('phone')).toEqual([...phoneOnlySettings]);
  });
});
