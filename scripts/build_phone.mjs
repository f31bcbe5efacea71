#!/usr/bin/env node
// Builds the phone app: the shipped database, the web app with VITE_TARGET=phone into dist-phone/,
// the settings-dependent parts of the native projects, then `cap sync` (copies the web app and the
// plugin list into android/ and ios/). Works offline; on machines without CocoaPods (Linux) the
// iOS pod step is skipped by the Capacitor CLI and the build still succeeds.
//
//   node scripts/build_phone.mjs            build everything (a development build)
//   node scripts/build_phone.mjs --release  the same for a store upload: refuses unsafe settings
//   node scripts/build_phone.mjs --no-web   keep dist-phone/ as it is; only native config + sync
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { PhoneConfigError, releaseProblems, writePhoneNativeConfig } from './phone_native_config.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = 'dist-phone';
const bin = (name) => join(root, 'node_modules', '.bin', name);
const buildWeb = !process.argv.includes('--no-web');
const release = process.argv.includes('--release');

function run(title, command, args, env = process.env) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${title} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

// The same values Vite will see: .env files, overridden by the environment.
const env = { ...loadEnv('production', root, 'VITE_'), ...process.env, VITE_TARGET: 'phone' };

// A release is checked before anything is built, so an unfit setting costs no build time; every
// problem is named, one line each, so one run lists all there is to fix.
if (release) {
  const problems = releaseProblems(root, env);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`release phone build: ${problem}`);
    process.exit(1);
  }
}

if (buildWeb) {
  run('shipped database', process.execPath, ['scripts/build_catalogue_db.mjs']);
  run('web app (phone)', bin('vite'), ['build', '--outDir', webDir, '--emptyOutDir'], env);
}
const shipped = join(root, webDir, 'assets', 'kelvar.db');
if (!existsSync(shipped)) {
  console.error(`${shipped} is missing: build the web app first (without --no-web)`);
  process.exit(1);
}
// The SQLite plugin copies shipped databases from "assets/databases/" of the web folder; the web
// app itself reads "assets/kelvar.db". Only this one database may live in that folder: the copy
// step takes every .db file it finds there.
mkdirSync(join(root, webDir, 'assets', 'databases'), { recursive: true });
copyFileSync(shipped, join(root, webDir, 'assets', 'databases', 'kelvar.db'));

console.log('\n== native project settings');
let written;
try {
  written = writePhoneNativeConfig(root, env, { release });
} catch (error) {
  if (!(error instanceof PhoneConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { hosts, version, build } = written;
console.log(
  `plain HTTP allowed toward: ${hosts.join(', ') || '(none)'}; version name ${version}, build number ${build}`,
);

// CI=1 keeps the CLI non-interactive: no prompts and no usage report, so it runs offline alike.
run('cap sync', bin('cap'), ['sync'], { ...process.env, CI: '1' });
