// The server's arrival watches at city scale: 1,000 riders watching 50 stops. Figures: operator
// requests per minute (goal: one per stop per window, however many riders watch it) and the push
// latency from the operator's answer that crosses the threshold to the push reaching the push service.
// The window is shortened to keep the run short; requests are counted per round and given per minute
// of the production window (20 s).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import {
  arrivalSentence,
  busTimeHtml,
  startOperatorFixture,
  type FixtureDirection,
  type FixtureLine,
} from '../tests/fixtures/operator/operator_fixture';
import { startPushService, type TestSubscription } from '../tests/support/push_service';
import { median } from './stats';

const kStops = 50;
const kWatches = 1000;
const kRoundMs = 1000;
const kProductionWindowMs = 20_000;
const kRounds = 8;
/** One rider's push, from the crossing answer; and every push of a burst of 1,000 at once. */
const kSingleGoalMs = 250;
const kBurstGoalMs = 5000;

let failed = false;
const verdict = (met: boolean) => {
  if (!met) failed = true;
  return met ? 'met' : 'NOT met';
};

const direction: FixtureDirection = {
  directionid: '7000',
  // One stop more than the watched ones: the single rider's.
  stops: Array.from({ length: kStops + 1 }, (_, i) => ({ stopid: String(i + 1), stopname: `站${i + 1}` })),
};
const line: FixtureLine = { directions: [direction, { directionid: '7001', stops: [...direction.stops].reverse() }] };

const operator = await startOperatorFixture({ '300': line });
const stamps: { at: number; stop: string }[] = [];
const record = operator.requests.push.bind(operator.requests);
operator.requests.push = (...items) => {
  for (const item of items)
    if (item.query['act'] === 'busTime') stamps.push({ at: performance.now(), stop: item.query['selBStop']! });
  return record(...items);
};
const push = await startPushService();
const dataDir = mkdtempSync(join(tmpdir(), 'bjbus-bench-watches-'));
const defaults = readServerSettings({ LOG_LEVEL: 'warn', DATA_DIR: dataDir });
const app = await buildServer(
  {
    ...defaults,
    distDir: tmpdir(),
    operatorOrigin: operator.origin,
    shareWindows: { ...defaults.shareWindows, arrival: kRoundMs / 2 },
    watches: {
      ...defaults.watches,
      pollMs: kRoundMs,
      leaseMs: 5 * kRoundMs,
      clientLimit: kWatches + 1,
      rateLimit: 1_000_000,
    },
    push: { ...defaults.push, services: [push.host] },
  },
  { pushAgent: push.agent },
);
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
push.bindTo(((await (await fetch(`${origin}/api/push/key`)).json()) as { publicKey: string }).publicKey);

/** A watch of stop `stopid` at 2 stops, pushing to `subscription`. */
function setWatch(subscription: TestSubscription, stopid: string): Promise<Response> {
  return fetch(`${origin}/api/watches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      lineid: '300',
      linename: '300路',
      directionid: '7000',
      stopid,
      stopname: `站${stopid}`,
      threshold: 2,
      subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
    }),
  });
}

/** The stop each subscription watches, by its endpoint's path (as the push service sees it). */
const stopOfPath = new Map<string, string>();
try {
  for (let i = 0; i < kWatches; i += 1) {
    const subscription = push.subscribe();
    const stopid = String((i % kStops) + 1);
    stopOfPath.set(new URL(subscription.endpoint).pathname, stopid);
    const response = await setWatch(subscription, stopid);
    if (response.status !== 201) throw new Error(`watch ${i} refused: ${response.status}`);
  }

  // Rounds with the buses far away: count the operator's requests.
  await new Promise((resolve) => setTimeout(resolve, kRoundMs));
  stamps.length = 0;
  const counted = performance.now();
  await new Promise((resolve) => setTimeout(resolve, kRounds * kRoundMs));
  const rounds = (performance.now() - counted) / kRoundMs;
  const perRound = stamps.length / rounds;
  const perMinute = perRound * (60_000 / kProductionWindowMs);
  const goalPerMinute = kStops * (60_000 / kProductionWindowMs);
  console.log(
    `  operator requests for ${kWatches} watches on ${kStops} stops: ${perRound.toFixed(1)} a round, ` +
      `${perMinute.toFixed(0)} a minute at the ${kProductionWindowMs / 1000} s window ` +
      `(goal: one per stop per window, ≤ ${goalPerMinute} a minute) ${verdict(perMinute <= goalPerMinute * 1.05)}`,
  );

  const busTwoStopsAway = (stop: (typeof direction.stops)[number]) =>
    operator.setRaw(
      { act: 'busTime', selBLine: '300', selBDir: '7000', selBStop: stop.stopid },
      {
        body: JSON.stringify({
          html: busTimeHtml('300', direction, { ...stop, arrival: arrivalSentence.coming(2, 800, 4) }),
        }),
        contentType: 'application/json; charset=utf-8',
      },
    );

  // One rider alone on a stop whose bus is two stops away.
  const single = push.subscribe();
  const lone = direction.stops[kStops]!;
  await setWatch(single, lone.stopid);
  const loneSet = performance.now();
  busTwoStopsAway(lone);
  while (push.received.length === 0 && performance.now() - loneSet < 10_000) await new Promise((r) => setTimeout(r, 5));
  const loneAsked = stamps.find((stamp) => stamp.stop === lone.stopid && stamp.at >= loneSet)?.at ?? Number.NaN;
  const singleMs = (push.received[0]?.at ?? Number.NaN) - loneAsked;
  console.log(
    `  push latency for one rider, from the crossing answer: ${singleMs.toFixed(0)} ms (goal: under ${kSingleGoalMs} ms; ` +
      `the stop is asked at most one window, ${kProductionWindowMs / 1000} s, after the bus moved) ${verdict(singleMs < kSingleGoalMs)}`,
  );
  push.received.length = 0;

  // Every bus two stops away at once: each watch pushes once.
  const switched = performance.now();
  for (const stop of direction.stops.slice(0, kStops)) busTwoStopsAway(stop);
  const deadline = Date.now() + 30_000;
  while (push.received.length < kWatches && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const crossing = new Map<string, number>();
  for (const stamp of stamps) if (stamp.at >= switched && !crossing.has(stamp.stop)) crossing.set(stamp.stop, stamp.at);
  const latencies: number[] = [];
  for (const received of push.received) {
    const asked = crossing.get(stopOfPath.get(received.path) ?? '');
    if (asked !== undefined) latencies.push(received.at - asked);
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN;
  console.log(
    `  pushes: ${push.received.length} for ${kWatches} watches (goal: exactly one each) ${verdict(push.received.length === kWatches && new Set(push.received.map((p) => p.path)).size === kWatches)}`,
  );
  const slowest = latencies[latencies.length - 1] ?? Number.NaN;
  console.log(
    `  push latency for ${kWatches} riders at once, from the crossing answer: median ${median(latencies).toFixed(0)} ms, ` +
      `p99 ${p99.toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms (goal: every one under ${kBurstGoalMs} ms) ` +
      verdict(latencies.length === kWatches && slowest < kBurstGoalMs),
  );
} finally {
  await app.close();
  await push.close();
  await operator.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (failed) {
  console.log('arrival_watches: a goal was NOT met (see above)');
  process.exitCode = 1;
}
