#!/usr/bin/env node
// Runs every benchmark under bench/ (files named *.bench.ts, in name order) and prints their figures.
// Each benchmark prints its own lines; a failing one is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
let failures = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync('node_modules/.bin/vite-node', [`bench/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) {
    failures += 1;
    console.log(`${file} failed (exit ${result.status})`);
  }
}
process.exit(failures === 0 ? 0 : 1);
