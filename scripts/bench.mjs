#!/usr/bin/env node
// Runs every benchmark under bench/ (files named *.bench.ts, in name order) and prints their figures.
// Each benchmark prints its own lines; a failing one is reported and the others still run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { buildE2e } from './build_e2e.mjs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();
let failures = 0;

// Benchmarks in Chromium run on the e2e bundle; build it once here instead of once per benchmark.
const env = { ...process.env };
const needsE2eBuild = files.some((file) => readFileSync(`bench/${file}`, 'utf8').includes('tests/e2e/global_setup'));
if (needsE2eBuild && env.E2E_SKIP_BUILD !== '1') {
  buildE2e(env.E2E_DIST || 'dist-e2e');
  env.E2E_SKIP_BUILD = '1';
}

for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync('node_modules/.bin/vite-node', [`bench/${file}`], { stdio: 'inherit', env });
  if (result.status !== 0) {
    failures += 1;
    console.log(`${file} failed (exit ${result.status})`);
  }
}
process.exit(failures === 0 ? 0 : 1);
