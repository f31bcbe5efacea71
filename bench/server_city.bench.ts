// The web edition's server at the scale of a city, over loopback:
//   1. three instances behind one Redis, a fixture operator answering in 20 ms, thousands of riders
//      asking about 200 stops over a minute: operator requests per stop and window, rider latency
//      and errors;
//   2. the same with one operator request in four stalling: latency of the healthy lookups, and
//      every stalled one ended by the time-out;
//   3. the bytes of a first visit in Chromium (the page and the service worker's copy of the app),
//      before and after compression;
//   4. a few thousand half-sent requests: open connections and memory of the server process, whether
//      other riders are still served, and how soon the half-sent ones are closed.
// Run with `npm run bench server_city`; BENCH_CITY_SECONDS shortens the simulated minute and
// BENCH_CITY_PARTS (e.g. "city,half-sent") picks parts.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { compressTree } from '../scripts/compress_build.mjs';
import { buildServer } from '../server/app';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../tests/fixtures/operator/operator_fixture';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer, visitUntilInstalled } from './counting_server';
import { buildProduction } from './production_build';
import { sharingThroughRedis, startRedis } from '../tests/unit/server/redis_support';
import { bundleServer, startServerProcess } from '../tests/unit/server/server_process';
import { Goals } from './goals';

/**
 * Measures the server in four parts, which start the servers and fixtures they need, print their
 * figures and stop what they started. In the two load parts `cityRun` puts three instances in
 * front of one operator, `simulateRiders` turns random questions into `Lookup` records, and
 * `operatorLoad` pairs the requests the operator saw with the times `stampRequests` noted. The
 * riders' side gives latency and errors, the operator's side shows how well answers were shared.
 * Verdicts go through the one `goals` object, which also runs the parts at the end.
 */
const kSeconds = Number(process.env.BENCH_CITY_SECONDS || 60);
const kRiders = 3000;
/**
 * 3000 riders with 4 lookups make 12,000, or about 60 per stop. Over a minute of 10 s windows that
 * is some 10 questions per stop and window, of which one should reach the operator.
 */
const kLookupsPerRider = 4;
const kStops = 200;
const kOperatorDelayMs = 20;
const kArrivalWindowMs = 10_000;
const kOperatorTimeoutMs = 3000;
const kHealthyP99GoalMs = 100;
const kHalfSent = 3000;

const goals = new Goals();
const verdict = goals.verdict;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Infinity is what `operatorLoad` leaves when no stop was asked twice, so there is no gap to
 * print.
 */
const gap = (value: number) => (value === Number.POSITIVE_INFINITY ? '-' : ms(value));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Nearest-rank percentile: with 200 values, p = 99 gives rank 198, so index 197 of the sorted
 * copy. `p` must be above 0. Without values the result is NaN, and a goal such as `p99 < 100` then
 * counts as missed, since comparisons with NaN are false.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const stopNames = Array.from({ length: kStops }, (_, i) => `第${i + 1}站`);
const arrivalPath = (stop: number) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=${encodeURIComponent('城101')}&selBDir=1111&selBStop=${stop}`;

/** Records when each request reached the fixture (it appends to `requests` as they arrive). */
function stampRequests(operator: OperatorFixture): number[] {
  const times: number[] = [];
  // Bound before the property is replaced, so that the wrapper calls the array's original `push`
  // and not itself.
  const push = operator.requests.push.bind(operator.requests);
  operator.requests.push = (...items) => {
    // One stamp per item keeps both arrays in step: `times[i]` belongs to `requests[i]`. This
    // holds only if `requests` is still empty when it is wrapped and is not cleared afterwards.
    for (let i = 0; i < items.length; i += 1) times.push(Date.now());
    return push(...items);
  };
  return times;
}

/**
 * The outcome of one question as the rider saw it. `status` is 0 when the request failed without
 * an HTTP answer, and `stop` is 0 when the path names no stop.
 */
interface Lookup {
  readonly status: number;
  readonly ms: number;
  readonly stop: number;
}

/**
 * Times a request from the call to the end of the body, including any wait for a free socket of
 * the agent. A failure resolves with status 0 instead of rejecting, so that one lost lookup is
 * counted as an error and does not end the caller's `Promise.all`.
 */
function get(agent: http.Agent, origin: string, path: string, headers: Record<string, string>): Promise<Lookup> {
  const started = performance.now();
  const stop = Number(/selBStop=(\d+)/.exec(path)?.[1] ?? 0);
  return new Promise((resolve) => {
    const request = http.get(origin + path, { agent, headers, timeout: 30_000 }, (response) => {
      // The body has to be consumed, or 'end' would not fire and the socket would not return to
      // the keep-alive pool.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, stop }));
    });
    // Node only reports the time-out and leaves the request open. Destroying it raises 'error',
    // and the handler below settles the promise.
    request.on('timeout', () => request.destroy(new Error('client time-out')));
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started, stop }));
  });
}

/** Riders on random instances, each with an address of its own, asking about random stops at random times. */
async function simulateRiders(origins: readonly string[]): Promise<Lookup[]> {
  const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const pending: Promise<Lookup>[] = [];
  const durationMs = kSeconds * 1000;
  for (let rider = 0; rider < kRiders; rider += 1) {
    const address = `10.${(rider >> 16) & 255}.${(rider >> 8) & 255}.${rider & 255}`;
    for (let n = 0; n < kLookupsPerRider; n += 1) {
      // The moment, stop and instance are drawn separately for each lookup. One rider's four
      // questions may therefore overlap and land on different instances, which only sharing across
      // instances can answer with a single operator request.
      const at = Math.random() * durationMs;
      const stop = 1 + Math.floor(Math.random() * kStops);
      const instance = Math.floor(Math.random() * origins.length);
      pending.push(
        new Promise((resolve) => setTimeout(resolve, at)).then(() =>
          get(agents[instance]!, origins[instance]!, arrivalPath(stop), { 'x-forwarded-for': address }),
        ),
      );
    }
  }
  const lookups = await Promise.all(pending);
  // Only after the last lookup has settled: destroying an agent closes the sockets it still has in
  // use.
  for (const agent of agents) agent.destroy();
  return lookups;
}

/** Per stop of `stops`, the operator requests and the shortest gap between two of them. */
function operatorLoad(operator: OperatorFixture, times: readonly number[], stops: (stop: number) => boolean) {
  const byStop = new Map<string, number[]>();
  operator.requests.forEach((request, index) => {
    // A request without `selBStop` is grouped under '?', which reaches the `stops` predicate as
    // NaN.
    const stop = request.query.selBStop ?? '?';
    if (!stops(Number(stop))) return;
    const list = byStop.get(stop) ?? [];
    list.push(times[index]!);
    byStop.set(stop, list);
  });
  let total = 0;
  let maxPerStop = 0;
  let shortestGap = Number.POSITIVE_INFINITY;
  for (const list of byStop.values()) {
    total += list.length;
    maxPerStop = Math.max(maxPerStop, list.length);
    // The stamps are in order of arrival, so neighbours are enough: 1000, 11020 and 21050 give
    // gaps of 10,020 and 10,030, and 10,020 is kept. A stop asked once adds no gap.
    for (let i = 1; i < list.length; i += 1) shortestGap = Math.min(shortestGap, list[i]! - list[i - 1]!);
  }
  // `stops` counts the stops that were asked at least once, which may be fewer than `kStops`.
  return { total, stops: byStop.size, maxPerStop, shortestGap };
}

async function cityRun(label: string, stalling: boolean): Promise<void> {
  const operator = await startOperatorFixture({ 城101: twoWayLine(['1111', '2222'], stopNames) });
  operator.setRaw({ act: 'busTime' }, { delayMs: kOperatorDelayMs });
  const stalled = new Set<number>();
  if (stalling) {
    // Stops 4, 8, … 200 stall, 50 of 200. Riders choose stops evenly, so about a quarter of their
    // lookups meet one.
    for (let stop = 4; stop <= kStops; stop += 4) {
      stalled.add(stop);
      operator.setRaw({ act: 'busTime', selBStop: String(stop) }, { stall: true });
    }
  }
  // Wrapped before the instances exist, so that no request goes unstamped and the indexes match
  // from the first one.
  const times = stampRequests(operator);
  const redis = await startRedis();
  const apps: FastifyInstance[] = [];
  try {
    // Later entries win over the spread settings. All riders connect from this machine, so
    // loopback is named as a proxy and the `x-forwarded-for` they send can stand for their own
    // address. Only the arrival window is changed; the failure window keeps its default, which the
    // stalling verdict reads again below.
    const settings: ServerSettings = {
      ...readServerSettings({ LOG_LEVEL: 'error', DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-city-')) }),
      host: '127.0.0.1',
      port: 0,
      distDir: tmpdir(),
      operatorOrigin: operator.origin,
      operatorTimeoutMs: kOperatorTimeoutMs,
      redisUrl: redis.url,
      trustedProxies: ['loopback'],
      shareWindows: { ...readServerSettings({}).shareWindows, arrival: kArrivalWindowMs },
    };
    const origins: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const app = await buildServer(settings);
      // Kept before `listen` is called, so that the `finally` block also closes an instance that
      // failed to listen.
      apps.push(app);
      origins.push(await app.listen({ host: '127.0.0.1', port: 0 }));
    }
    // The riders must wait for this: an instance not yet sharing would ask the operator on its own
    // account and spoil the count per window.
    for (const origin of origins) await sharingThroughRedis(origin);

    const lookups = await simulateRiders(origins);
    const healthy = lookups.filter((lookup) => !stalled.has(lookup.stop));
    const stalledLookups = lookups.filter((lookup) => stalled.has(lookup.stop));
    const errors = healthy.filter((lookup) => lookup.status !== 200).length;
    const load = operatorLoad(operator, times, (stop) => !stalled.has(stop));
    // 60 s of 10 s windows allow 6 requests per stop; a run shortened to 15 s allows 2, as a part
    // of a window counts as a whole one.
    const windows = Math.ceil((kSeconds * 1000) / kArrivalWindowMs);
    // The count alone would accept two requests close together if a later window had none, so the
    // gap is checked too, with 50 ms of tolerance (at least 9950 ms).
    const perWindowMet = load.maxPerStop <= windows && load.shortestGap >= kArrivalWindowMs - 50;

    console.log(`${label}: ${lookups.length} lookups by ${kRiders} riders about ${kStops} stops over ${kSeconds} s`);
    console.log(
      `  operator requests${stalling ? ' for the healthy stops' : ''}: ${load.total} for ${load.stops} stops, ` +
        `at most ${load.maxPerStop} per stop, shortest gap for one stop ${gap(load.shortestGap)} ` +
        `(goal: at most one per stop and ${kArrivalWindowMs / 1000} s window, ≤ ${windows} per stop) ` +
        verdict(perWindowMet),
    );
    if (stalling) {
      // A failure is kept for the failure window only: a stalled stop is asked again after its
      // time-out and that window, never sooner.
      const failing = operatorLoad(operator, times, (stop) => stalled.has(stop));
      // The time-out comes first, then the failure window, so the two are added; the verdict again
      // allows 50 ms.
      const spacing = kOperatorTimeoutMs + readServerSettings({}).shareWindows.failure;
      console.log(
        `  operator requests for the stalled stops: ${failing.total} for ${failing.stops} stops, ` +
          `shortest gap for one stop ${gap(failing.shortestGap)} (goal: not before its time-out and the ` +
          `failure window, ${spacing} ms) ${verdict(failing.shortestGap >= spacing - 50)}`,
      );
    }
    const latencies = healthy.map((lookup) => lookup.ms);
    // Judged only when stalling, where it shows whether the stuck requests hold up the others. In
    // the plain run the figure is printed without a goal.
    const p99 = percentile(latencies, 99);
    console.log(
      `  ${stalling ? 'healthy lookups' : 'riders'}: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}` +
        (stalling ? ` (goal: p99 under ${kHealthyP99GoalMs} ms) ${verdict(p99 < kHealthyP99GoalMs)}` : ''),
    );
    console.log(`  errors: ${errors} of ${healthy.length} (goal: 0) ${verdict(errors === 0)}`);
    if (stalling) {
      const timedOut = stalledLookups.filter((lookup) => lookup.status === 504);
      // The leading 0 keeps an empty list from giving -Infinity.
      const slowest = Math.max(0, ...stalledLookups.map((lookup) => lookup.ms));
      // Both conditions are needed: a 504 for each stalled lookup, and none slower than 3500 ms,
      // the time-out plus half a second for the way back.
      const ended = timedOut.length === stalledLookups.length && slowest <= kOperatorTimeoutMs + 500;
      console.log(
        `  stalled lookups: ${stalledLookups.length}, ${timedOut.length} answered 504, slowest ${ms(slowest)} ` +
          `(goal: every one ended by the ${kOperatorTimeoutMs} ms time-out) ${verdict(ended)}`,
      );
    }
  } finally {
    // The instances go first, as they still use the operator and Redis while closing.
    for (const app of apps) await app.close();
    await operator.close();
    await redis.stop();
  }
}

/** Bytes the server wrote to the browser during a first visit (fresh profile) until the app is installed. */
async function firstVisitBytes(distDir: string): Promise<{ bytes: number; requests: number }> {
  const server = await startCountingServer(distDir);
  const browser = await launchChromium();
  try {
    // A new context starts without cache, storage or service worker, so the second measurement
    // gains nothing from the first.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const visit = await visitUntilInstalled(await context.newPage(), server);
    await context.close();
    return { bytes: visit.wire, requests: visit.answers.length };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function compressionRun(): Promise<void> {
  const { outDir: plain } = await buildProduction({ compress: false });
  const compressed = mkdtempSync(join(tmpdir(), 'bench-city-compressed-'));
  try {
    // One build serves both visits. Copying it before compressing leaves `plain` without
    // compressed files, so the two directories differ only in what `compressTree` writes.
    cpSync(plain, compressed, { recursive: true });
    const totals = compressTree(compressed);
    const before = await firstVisitBytes(plain);
    const after = await firstVisitBytes(compressed);
    console.log(
      `first visit over the wire: ${kb(before.bytes)} before compression, ${kb(after.bytes)} after ` +
        `(${before.requests} and ${after.requests} requests; compressible files ${kb(totals.original)} → brotli ${kb(totals.brotli)}) ` +
        `(goal: smaller) ${verdict(after.bytes < before.bytes)}`,
    );
  } finally {
    rmSync(plain, { recursive: true, force: true });
    rmSync(compressed, { recursive: true, force: true });
  }
}

/**
 * Reads Linux's /proc, so the half-sent part needs that platform. A line "VmRSS: 51200 kB" gives
 * 51200; callers multiply by 1024 because `kb` expects bytes.
 */
function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * The `m` flag ties the match to the start of a line, which passes over the "#" comment lines of
 * the metrics text. A missing gauge gives NaN, not a misleading 0.
 */
async function openConnections(metricsOrigin: string): Promise<number> {
  const text = await (await fetch(`${metricsOrigin}/metrics`)).text();
  return Number(/^bjbus_open_connections (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

async function halfSentRun(): Promise<void> {
  // The real server process, as `npm start` runs it, so that its memory is its own.
  const bundle = bundleServer();
  const operator = await startOperatorFixture({ 城101: twoWayLine(['1111', '2222'], stopNames) });
  const server = await startServerProcess(bundle, {
    PORT: '0',
    METRICS_PORT: '0',
    DIST_DIR: tmpdir(),
    OPERATOR_ORIGIN: operator.origin,
    LOG_LEVEL: 'error',
  });
  const { child, origin } = server;
  const metricsOrigin = server.metricsOrigin!;
  const sockets: Socket[] = [];
  try {
    const port = Number(new URL(origin).port);
    // One complete request first, so that the baseline is read from a server that has already
    // answered something.
    await fetch(`${origin}/healthz`);
    const baseline = rssKb(child.pid!);

    // One starting time for all the sockets: a close time counts from the beginning of the burst,
    // not from that socket's own connection.
    const started = Date.now();
    const closed: Promise<number>[] = [];
    for (let i = 0; i < kHalfSent; i += 1) {
      const socket = connect(port, '127.0.0.1');
      // Without a listener, a connection reset by the server would raise an uncaught error and end
      // the benchmark. `resume` discards what the server sends, so that the end of the stream is
      // noticed and 'close' follows.
      socket.on('error', () => undefined);
      socket.resume();
      closed.push(new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))));
      // The text ends after one header line. The empty line that closes HTTP headers is left out,
      // so the server has to go on waiting for the rest.
      socket.write(`GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ${i}\r\n`);
      sockets.push(socket);
      // Gives the event loop a turn after every 500 sockets, so that connections make progress
      // while the loop is still opening more.
      if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const open = await openConnections(metricsOrigin);
    const peak = rssKb(child.pid!);

    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const others: Lookup[] = [];
    // One after another, while the half-sent connections are still held or being closed. The paths
    // repeat stops 1, 2 and 3.
    for (let i = 0; i < 100; i += 1) others.push(await get(agent, origin, arrivalPath(1 + (i % 3)), {}));
    agent.destroy();
    const served = others.filter((lookup) => lookup.status === 200).length;
    // Waits for the last half-sent socket to close, so this has to come before the final
    // connection count.
    const closedAll = Math.max(...(await Promise.all(closed)));
    const after = await openConnections(metricsOrigin);

    console.log(
      `${kHalfSent} half-sent requests: ${open} connections open, server RSS ${kb(baseline * 1024)} → ${kb(peak * 1024)}`,
    );
    console.log(
      `  other riders meanwhile: ${served} of ${others.length} served, p99 ${ms(
        percentile(
          others.map((o) => o.ms),
          99,
        ),
      )} ` + `(goal: all served) ${verdict(served === others.length)}`,
    );
    console.log(
      `  half-sent connections all closed after ${(closedAll / 1000).toFixed(1)} s, ${after} left open ` +
        `(goal: within seconds) ${verdict(closedAll < 10_000)}`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    child.kill('SIGTERM');
    // The operator and the bundle must outlast the process that uses them, so its exit is awaited
    // before they go.
    await server.exited;
    await operator.close();
    bundle.remove();
  }
}

/**
 * Each part is wrapped or passed as a function, so nothing starts until `runParts` calls it.
 */
const parts: [string, () => Promise<void>][] = [
  ['city', () => cityRun('three instances, one Redis, operator answering in 20 ms', false)],
  ['stalling', () => cityRun('the same with one operator request in four stalling', true)],
  ['compression', compressionRun],
  ['half-sent', halfSentRun],
];
await goals.runParts('server_city', process.env.BENCH_CITY_PARTS, parts);
