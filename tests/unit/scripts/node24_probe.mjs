// Run by node24.test.ts under an older Node.js: after `runUnderNode24` this runs under Node 24, and
// so does the `node` that anything it starts finds first on PATH.
import { execFileSync } from 'node:child_process';
import { runUnderNode24 } from '../../../scripts/prepare.mjs';

await runUnderNode24('probe');
const onPath = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();
console.log(JSON.stringify({ version: process.version, onPath, args: process.argv.slice(2) }));
process.exit(Number(process.argv[2] ?? 0));
