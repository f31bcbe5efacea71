// Operating the server: health and readiness, metrics on their own port, and a graceful SIGTERM of
// the real server process.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { bundleServer, startServerProcess, type ServerBundle } from './server_process';
import { startTestServer, writeTree } from './server_support';

/**
 * The line L is the one the fixture below knows. The metrics test asks for stop 1 and the SIGTERM
 * tests for stop 2, which keeps their prepared answers apart.
 */
const arrival = (stop: number) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=L&selBDir=1111&selBStop=${stop}`;

let operator: OperatorFixture;
beforeAll(async () => {
  operator = await startOperatorFixture({ L: twoWayLine(['1111', '2222'], ['甲站', '乙站']) });
});
afterAll(async () => operator?.close());

describe('health and readiness', () => {
  it.each([
    ['in memory', '', { status: 'ready', sharing: 'memory' }],
    // Still taking riders, sharing and limiting on its own.
    [
      'with an unreachable Redis',
      'redis://127.0.0.1:9',
      { status: 'ready', sharing: 'instance', redis: 'unreachable' },
    ],
  ])('/readyz %s', async (_name, redisUrl, body) => {
    const server = await startTestServer({ redisUrl });
    try {
      expect((await server.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
      const ready = await server.app.inject('/readyz');
      expect([ready.statusCode, ready.json()]).toEqual([200, body]);
      // Draining changes readiness alone. The server still answers requests, /readyz turns from
      // 200 to 503, and /healthz stays at 200, so a process that is finishing its work does not
      // look dead.
      server.app.webEdition.drain();
      const draining = await server.app.inject('/readyz');
      expect({ status: draining.statusCode, body: draining.json() as unknown }).toEqual({
        status: 503,
        body: { error: '服务正在停止，请稍后再试' },
      });
      expect((await server.app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('metrics', () => {
  it('are served on their own port: requests, operator requests and shared-answer hits, misses and joins', async () => {
    // The delay holds the first lookup open for half a second, long enough for the two others to
    // arrive and join it. Without it they could find the answer already kept and count as hits.
    operator.setRaw({ act: 'busTime', selBStop: '1' }, { delayMs: 500 });
    // Port 0 lets the system pick a free port, so the metrics address can be read only after
    // listen().
    const server = await startTestServer({ operatorOrigin: operator.origin, metricsPort: 0 });
    try {
      const origin = await server.listen();
      const metricsOrigin = server.app.webEdition.metricsOrigin();
      expect(metricsOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(metricsOrigin).not.toBe(origin);
      // One asks, two join it, one finds it kept.
      await Promise.all([1, 2, 3].map(() => fetch(origin + arrival(1)).then((response) => response.arrayBuffer())));
      // Reading the body to its end makes sure the request is finished before the counters are
      // fetched.
      await (await fetch(origin + arrival(1))).arrayBuffer();
      const text = await (await fetch(`${metricsOrigin}/metrics`)).text();
      // The numbers belong together: 1 miss + 2 joins + 1 hit make the 4 requests of riders, while
      // the operator was asked once. A lookup added above changes several of these lines.
      for (const line of [
        'bjbus_shared_answers_total{kind="arrival",result="miss"} 1',
        'bjbus_shared_answers_total{kind="arrival",result="join"} 2',
        'bjbus_shared_answers_total{kind="arrival",result="hit"} 1',
        'bjbus_operator_requests_total{kind="arrival",outcome="answer"} 1',
        'bjbus_http_requests_total{route="/operator/*",method="GET",status="200"} 4',
        'bjbus_operator_request_duration_seconds_count{kind="arrival"} 1',
        'bjbus_http_request_duration_seconds_count{route="/operator/*"} 4',
        'bjbus_operator_queue{state="waiting"} 0',
      ]) {
        expect(text).toContain(line);
      }
      // The m flag lets the pattern match at the start of any line. The exact count depends on how
      // fetch keeps its connections, so anything from 1 up is accepted.
      expect(text).toMatch(/^bjbus_open_connections [1-9]/m);
      expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
      // Not on the riders' port.
      expect((await fetch(`${origin}/metrics`)).status).toBe(404);
    } finally {
      operator.clearRaw();
      await server.close();
    }
  });
});

describe('SIGTERM', () => {
  let bundle: ServerBundle;
  let distDir: string;
  beforeAll(() => {
    // Bundled once and used for both process runs.
    bundle = bundleServer();
    distDir = writeTree({ 'index.html': '<!doctype html><title>北京公交</title>' });
  });
  afterAll(() => {
    bundle?.remove();
    rmSync(distDir, { recursive: true, force: true });
  });

  // In the first case the signal comes at about 200 ms and the answer at about 700 ms, well within
  // the bound of 5000 ms. In the second the operator never answers, so the bound of 300 ms ends
  // the process long before the operator timeout of 10000 ms would. The rider's connection breaks,
  // which gives the undefined status.
  it.each([
    ['finishes a lookup in flight, then ends with 0', { delayMs: 700 }, '5000', 200, 0],
    ['ends with 1 once its bound has passed, whatever is still in flight', { stall: true }, '300', undefined, 1],
  ])('%s', async (_name, answer, shutdownTimeout, status, code) => {
    operator.setRaw({ act: 'busTime', selBStop: '2' }, answer);
    const { child, origin, exited } = await startServerProcess(bundle, {
      PORT: '0',
      DIST_DIR: distDir,
      OPERATOR_ORIGIN: operator.origin,
      OPERATOR_TIMEOUT_MS: '10000',
      SHUTDOWN_TIMEOUT_MS: shutdownTimeout,
      LOG_LEVEL: 'error',
    });
    try {
      // Not awaited here, since the lookup has to be in flight when the signal arrives. The
      // rejection is handled at once, so a broken connection becomes a status to compare instead
      // of an unhandled rejection.
      const lookup = fetch(origin + arrival(2)).then(
        async (response) => ({ status: response.status, body: await response.text() }),
        () => ({ status: undefined, body: '' }),
      );
      // Gives the lookup time to reach the server. A signal sent too early would find nothing in
      // flight.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(code);
      // Ending below 5000 ms shows that the first case leaves when its work is done and does not
      // wait out its bound.
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await lookup).status).toBe(status);
      // Nothing listens any more.
      await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
    } finally {
      operator.clearRaw();
      // An exit code of null means the process has not ended by itself, as after a failed
      // expectation. SIGKILL cannot be caught, so no server stays behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
