// Load on the web edition's server over loopback: the entry page, and the arrival lookup forwarded to
// a fixture operator. Prints requests per second and latency; fails on any error or non-2xx answer.
// Run with `npm run bench server_load`.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { startOperatorFixture, twoWayLine } from '../tests/fixtures/operator/operator_fixture';

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  amount: number;
  timeout: number;
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const built = process.env.DIST_DIR || 'dist';
const scratch = existsSync(join(built, 'index.html')) ? undefined : mkdtempSync(join(tmpdir(), 'bjbus-bench-'));
if (scratch) writeFileSync(join(scratch, 'index.html'), readFileSync('index.html'));

const operator = await startOperatorFixture({
  运通101: twoWayLine(['4415350536125560001', '4415350536125560002'], ['甲站', '乙站', '丙站']),
});
const app = await buildServer({
  ...readServerSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-load-')) }),
  distDir: scratch ?? built,
  operatorOrigin: operator.origin,
  logLevel: 'warn',
  // This measures the forwarding itself: every lookup goes to the operator (bench/server_city.bench.ts
  // measures the shared answers), and the one load client is not rate-limited.
  shareWindows: { arrival: 0, directions: 0, stops: 0, catalogue: 0, failure: 0 },
  operatorRateLimit: 1_000_000,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const runs = [
  { label: `entry page (${scratch ? 'unbuilt index.html' : `${built}/index.html`})`, path: '/', amount: 5000 },
  {
    label: 'arrival lookup forwarded to the operator',
    path: '/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=%E8%BF%90%E9%80%9A101&selBDir=4415350536125560001&selBStop=2',
    amount: 3000,
  },
];

let failed = false;
try {
  for (const run of runs) {
    const result = await autocannon({ url: origin + run.path, connections: 20, amount: run.amount, timeout: 10 });
    const problems = result.errors + result.timeouts + result.non2xx;
    console.log(
      `${run.label}: ${result.requests.total} requests, ${result.requests.average.toFixed(0)} req/s, ` +
        `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ` +
        `errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
    );
    if (problems > 0 || result.requests.total < run.amount) failed = true;
  }
  console.log(`operator fixture saw ${operator.requests.length} requests`);
} finally {
  await app.close();
  await operator.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}
if (failed) {
  console.log('server_load: FAILED (errors or missing answers above)');
  process.exit(1);
}
