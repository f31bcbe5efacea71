// `npm start` and `npm test` on a machine whose Node.js is older than 24: the script runs itself
// again under Node 24 (scripts/use_node24.sh provides it) with the same arguments, and its exit
// status is the child's. Needs an older Node.js on the machine (Debian's /usr/bin/node, say).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const kProbe = 'tests/unit/scripts/node24_probe.mjs';

/** The first Node.js older than 24 among the usual places, or undefined. */
function olderNode(): string | undefined {
  for (const candidate of ['/usr/bin/node', '/usr/local/bin/node', '/bin/node']) {
    if (!existsSync(candidate)) continue;
    const version = execFileSync(candidate, ['-p', 'process.versions.node'], { encoding: 'utf8' }).trim();
    if (Number(version.split('.')[0]) < 24) return candidate;
  }
  return undefined;
}

const older = olderNode();

describe.skipIf(older === undefined)('under a Node.js older than 24', () => {
  it('runs again under Node 24, says so in one line, and ends with the child exit status', () => {
    // PATH without the Node 24 this test itself runs under, as on a machine that never had it.
    const path = (process.env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => dir !== dirname(process.execPath))
      .join(delimiter);
    const result = spawnSync(older!, [kProbe, '3', 'more'], { encoding: 'utf8', env: { ...process.env, PATH: path } });
    const lines = result.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^probe: this is Node\.js v\d+\.\d+\.\d+; running under Node\.js 24 instead/);
    const seen = JSON.parse(lines[1]!) as { version: string; onPath: string; args: string[] };
    expect(seen.version).toMatch(/^v24\./);
    expect(seen.onPath).toBe(seen.version);
    expect(seen.args).toEqual(['3', 'more']);
    expect(result.status).toBe(3);
  });
});

it('under Node 24 runs in place, saying nothing', () => {
  const result = spawnSync(process.execPath, [kProbe, '0'], { encoding: 'utf8' });
  expect(result.status).toBe(0);
  const seen = JSON.parse(result.stdout.trim()) as { version: string };
  expect(seen.version).toBe(process.version);
});
