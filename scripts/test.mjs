#!/usr/bin/env node
// The one test command: set-up (dependencies, Chromium), typecheck, lint, formatting, then every
// unit and end-to-end test. Ends with a plain line "N passed, N failed" and a non-zero exit status
// when anything failed.
//
//   node scripts/test.mjs            everything
//   node scripts/test.mjs --unit     checks and the unit tests only (no Chromium needed)
//   node scripts/test.mjs --e2e      the end-to-end tests only
//   anything else is passed to vitest (a file filter, -t "name", ...)
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { checkNode, ensureDependencies, ensureTestTools, guarded, runUnderNode24 } from './prepare.mjs';

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit');
const e2eOnly = args.includes('--e2e');
const extra = args.filter((arg) => arg !== '--unit' && arg !== '--e2e');

// On an older Node.js the rest runs in a child under Node 24 (this process only waits for it).
await guarded('npm test', () => runUnderNode24('npm test'));

await guarded('npm test', () => {
  checkNode();
  ensureDependencies();
  ensureTestTools({ browser: !unitOnly });
});

const bin = (name) => `node_modules/.bin/${name}`;
let passed = 0;
let failed = 0;

function step(title, command, commandArgs) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (result.error) console.log(`${title}: ${result.error.message}`);
  return result.status === 0;
}

if (!e2eOnly) {
  for (const [title, cmd, cmdArgs] of [
    ['typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
    ['lint', bin('eslint'), ['.', '--max-warnings=0']],
    ['formatting', bin('prettier'), ['--check', '--log-level=warn', '.']],
  ]) {
    if (!step(title, cmd, cmdArgs)) {
      console.log(`${title} failed${title === 'formatting' ? ' (npm run format rewrites the files)' : ''}`);
      failed += 1;
    }
  }
}

const report = '.vitest-results.json';
rmSync(report, { force: true });
const projects = unitOnly ? ['--project', 'unit'] : e2eOnly ? ['--project', 'e2e'] : [];
const vitestOk = step(
  unitOnly ? 'unit tests' : e2eOnly ? 'end-to-end tests' : 'unit and end-to-end tests',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...projects, ...extra],
);
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  // A file that fails to load has no failed test of its own; count it so it cannot pass silently.
  failed += results.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
} catch {
  failed += 1;
}
if (!vitestOk && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
