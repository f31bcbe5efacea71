// A build carries only the settings the app reads, by name: a web build none of the phone app's
// keys, secrets or ad ids, whatever is set when it is built (a phone build does carry them, its native
// services need them), and no build any other VITE_* variable that happens to be set. Neither carries
// the seams the tests use (the channel recorder of the end-to-end builds, fresh single instances).
// A web build carries nothing only a phone shows either.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneOnlySettings } from '../../../scripts/phone_only_settings.mjs';
import { kPrivacyNotice } from '../../../src/privacy/privacy_policy';

/** Variables set at build time that the app reads nowhere, such as a deployment's own secrets. */
const unread = ['VITE_CUSTOM_SECRET', 'VITE_AMAP_KEY', 'VITE_DEPLOY_TOKEN'];
/** A distinct marker per setting, unlikely to occur in any file by chance. */
const markers = Object.fromEntries(
  [...phoneOnlySettings, ...unread].map((name, index) => [name, `Mk${index}q7Zx${name.length}Wv`]),
);

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

const builds = new Map<'web' | 'phone', string>();

/** The text of every file of a production build for `target`, with the markers set (built once). */
function builtText(target: 'web' | 'phone'): string {
  const known = builds.get(target);
  if (known !== undefined) return known;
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
  builds.set(target, text);
  return text;
}

/** The settings whose marker appears in the build's files. */
function markersInBuild(target: 'web' | 'phone'): string[] {
  const text = builtText(target);
  return Object.keys(markers).filter((name) => text.includes(markers[name]!));
}

describe('build settings in the built files', () => {
  it('of the phone app, or read nowhere, never reach the files of a web build', { timeout: 180_000 }, () => {
    expect(markersInBuild('web')).toEqual([]);
  });

  it(
    'of the phone app reach a phone build, where the native services read them; no others do',
    { timeout: 180_000 },
    () => {
      // Each one is read somewhere in the app; the marker shows the search would find a leak.
      expect(markersInBuild('phone')).toEqual([...phoneOnlySettings]);
    },
  );
});

describe('test seams', () => {
  // Names that survive minification: a global and static members keep theirs.
  const seams = ['__nativeTestHooks', 'resetInstanceForTesting', 'resetForTests', 'overrideSettings', 'resetSettings'];

  it.each(['web', 'phone'] as const)('are in no file of a %s build', { timeout: 180_000 }, (target) => {
    const text = builtText(target);
    expect(seams.filter((name) => text.includes(name))).toEqual([]);
    // The search would find one: the app's own channel registry is in the build under its error's name.
    expect(text).toContain('MissingNativeHandlerError');
  });
});

describe("the phone's privacy notice", () => {
  // The files are read byte for byte (latin1), the notice's text is UTF-8 in them.
  const notice = Buffer.from(kPrivacyNotice[0], 'utf8').toString('latin1');

  it.each<['web' | 'phone', boolean]>([
    ['phone', true],
    // The web edition asks nothing: its service worker would only download and keep the notice.
    ['web', false],
  ])('is in a %s build: %s', { timeout: 180_000 }, (target, carried) => {
    expect(builtText(target).includes(notice)).toBe(carried);
  });
});
