// Numeric settings outside their ranges stop the build and the server with one line, instead of
// making an app or a server that fails in use.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettingProblem, numericBuildSettings, readBuildInt } from '../../src/numeric_settings.mjs';
import { readServerSettings } from '../../server/settings';
import { bundleServer, type ServerBundle } from './server/server_process';

describe('numeric build settings', () => {
  // The names come from the settings table itself, so a setting added there is checked here
  // without touching this test.
  it.each(Object.keys(numericBuildSettings) as (keyof typeof numericBuildSettings)[])(
    '%s takes its fallback when unset or empty, and its range ends',
    (name) => {
      const { min, max, fallback } = numericBuildSettings[name];
      expect([readBuildInt({}, name), readBuildInt({ [name]: '' }, name)]).toEqual([fallback, fallback]);
      // Both ends of the range are allowed values. The maximum is given with a space on each side,
      // so surrounding blanks must not make a value invalid.
      expect([readBuildInt({ [name]: String(min) }, name), readBuildInt({ [name]: ` ${max} ` }, name)]).toEqual([
        min,
        max,
      ]);
    },
  );

  // The refusals cover more than size. Number() would turn both '1.5e4' and '0x3a98' into 15000,
  // which lies inside the timeout's range of 1000 to 600000, so those two rows fail only if the
  // notation itself is refused. 2 ** 31 is one more than a signed 32-bit integer holds.
  it.each([
    ['VITE_HTTP_TIMEOUT_MS', '0'],
    ['VITE_HTTP_TIMEOUT_MS', '-5000'],
    ['VITE_HTTP_TIMEOUT_MS', String(2 ** 31)],
    ['VITE_HTTP_TIMEOUT_MS', '1.5e4'],
    ['VITE_HTTP_TIMEOUT_MS', '0x3a98'],
    ['VITE_CORVEL_OFFSET', '60000'],
    ['VITE_ARRIVAL_REFRESH_SECONDS', '0'],
    ['VITE_ARRIVAL_REFRESH_SECONDS', 'twenty'],
  ])('%s=%s is refused in one line naming the setting and its range', (name, value) => {
    const { min, max } = numericBuildSettings[name as keyof typeof numericBuildSettings];
    expect(buildSettingProblem({ [name]: value })).toBe(
      `${name} must be a whole number from ${min} to ${max}, got "${value}"`,
    );
  });

  it('stop the build before it makes anything', () => {
    // The path to vite is relative, so the tests have to run from the project root. The parent
    // environment is spread first, so that the bad value wins over one already set.
    const result = spawnSync('node_modules/.bin/vite', ['build', '--outDir', 'node_modules/.cache/never-built'], {
      env: { ...process.env, VITE_HTTP_TIMEOUT_MS: '0' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    // Only the last line is compared, which leaves room for other output before it. The range is
    // written out here, so changing it in the table means changing it here too.
    expect(result.stderr.trim().split('\n').at(-1)).toBe(
      'VITE_HTTP_TIMEOUT_MS must be a whole number from 1000 to 600000, got "0"',
    );
  });
});

describe('numeric server settings', () => {
  // Every numeric setting the server reads, each with a value outside its range.
  it.each([
    'PORT',
    'OPERATOR_TIMEOUT_MS',
    'OPERATOR_CONCURRENCY',
    'OPERATOR_QUEUE',
    'SHARE_ARRIVAL_MS',
    'SHARE_DIRECTIONS_MS',
    'SHARE_STOPS_MS',
    'SHARE_CATALOGUE_MS',
    'SHARE_FAILURE_MS',
    'CORVEL_OFFSET',
    'AMAP_TIMEOUT_MS',
    'RATE_LIMIT_OPERATOR',
    'RATE_LIMIT_MAP',
    'HEADERS_TIMEOUT_MS',
    'REQUEST_TIMEOUT_MS',
    'KEEP_ALIVE_TIMEOUT_MS',
    'IDLE_TIMEOUT_MS',
    'SHUTDOWN_TIMEOUT_MS',
    'METRICS_PORT',
    'WATCH_POLL_MS',
    'WATCH_LEASE_MS',
    'WATCH_CLIENT_LIMIT',
    'RATE_LIMIT_WATCH',
    'PUSH_TIMEOUT_MS',
  ])('%s has a range, named when a value is outside it', (name) => {
    // The pattern below has no place for a minus sign in the range, so no minimum may be negative
    // and -1 is too low for every setting. 2 ** 31 is 2147483648 and has to be above every
    // maximum.
    for (const value of ['-1', String(2 ** 31)]) {
      expect(() => readServerSettings({ [name]: value })).toThrow(
        new RegExp(`^${name} must be an integer from \\d+ to \\d+, got "${value}"$`),
      );
    }
  });

  let bundle: ServerBundle;
  beforeAll(() => {
    bundle = bundleServer();
  });
  afterAll(() => bundle.remove());

  it('stop the server with one line', () => {
    // A server that started in spite of the setting would keep this call waiting. The timeout
    // kills it after 20 seconds, and the status is then null instead of 1.
    const result = spawnSync(process.execPath, [bundle.path], {
      env: { ...process.env, OPERATOR_TIMEOUT_MS: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe('Not started: OPERATOR_TIMEOUT_MS must be an integer from 1 to 600000, got "0"');
  });
});
