#!/usr/bin/env node
// Builds the web edition when needed, then starts its server and prints the address.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('dist/index.html') || process.env.REBUILD === '1') run('npm', ['run', 'build']);
run('node_modules/.bin/esbuild', [
  'server/main.ts', '--bundle', '--platform=node', '--format=esm', '--packages=external',
  '--target=node20', '--outfile=dist-server/main.mjs', '--log-level=warning',
]);
run('node', ['dist-server/main.mjs']);
