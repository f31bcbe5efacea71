#!/usr/bin/env node
// `npm start`: installs the dependencies when they are missing or differ from the lockfile, builds
// the web edition when it is missing or older than its sources, bundles the server, starts it and
// prints the address. Settings come from the environment (see the README); REBUILD=1 forces a build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkNode, ensureDependencies, guarded, runUnderNode24, SetupError } from './prepare.mjs';

const distDir = process.env.DIST_DIR || 'dist';
const sources = ['src', 'public', 'data', 'index.html', 'vite.config.ts', 'package.json'];
// The catalogue build rewrites this before every app build; its own source is data/.
const generated = new Set([join('public', 'assets', 'kelvar.db')]);

function run(title, command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.error) throw new SetupError(`${title} failed: ${result.error.message}`);
  if (result.status !== 0) throw new SetupError(`${title} failed (exit ${result.status ?? result.signal})`);
}

/** The newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path) || generated.has(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function buildReason() {
  if (process.env.REBUILD === '1') return 'REBUILD=1';
  const entry = join(distDir, 'index.html');
  if (!existsSync(entry)) return `${entry} is missing`;
  const built = statSync(entry).mtimeMs;
  const changed = sources.find((path) => newest(path) > built);
  return changed === undefined ? undefined : `${changed} changed since the last build`;
}

// On an older Node.js the rest runs in a child under Node 24 (this process only waits for it).
await guarded('npm start', () => runUnderNode24('npm start'));

await guarded('npm start', () => {
  checkNode();
  ensureDependencies();
  const reason = buildReason();
  if (reason !== undefined) {
    // A custom DIST_DIR is served as it is; only the default one is ours to rebuild.
    if (distDir !== 'dist') {
      console.log(`Note: ${reason}; serving ${distDir} as it is.`);
    } else {
      console.log(`Building the web edition (${reason}) ...`);
      run('building the web edition', 'npm', ['run', 'build']);
    }
  }
  run('bundling the server', 'node_modules/.bin/esbuild', [
    'server/main.ts',
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--packages=external',
    '--target=node24',
    '--outfile=dist-server/main.mjs',
    '--log-level=warning',
  ]);
});

// The server runs as a child so that Ctrl+C reaches it and its exit status becomes ours.
const server = spawn(process.execPath, ['dist-server/main.mjs'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
