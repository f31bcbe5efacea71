// The web edition's server when its own parts fail, over loopback, three instances and one Redis:
//   1. Redis frozen (SIGSTOP) for 2 s and for 10 s while riders keep asking: a lookup's p99 before,
//      during and after (goal: under the operator's time-out plus 1 s during; back to the healthy p99
//      within 2 s of the resume), and the claims left in Redis afterwards;
//   2. Redis down: operator requests per 5 s for a thousand riders (goal: at most one per stop and
//      window on each instance);
//   3. 5,000 arrival watches on three instances: how often each watched stop is asked (goal: every
//      stop each poll). The poll is shortened to 10 s (twice the production pace) to keep the run short.
// Run with `npm run bench server_failures`; BENCH_FAILURE_PARTS (e.g. "freeze,down") picks parts.
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../tests/fixtures/operator/operator_fixture';
import { startPushService } from '../tests/support/push_service';
import { eventually, sharingThroughRedis, startRedis, type TestRedis } from '../tests/unit/server/redis_support';
import { Goals } from './goals';

/**
 * Puts three server instances, a fixture operator and a Redis through failure or heavy load, and
 * judges what riders and operator noticed. `instances` sets the servers up for all three parts.
 * `freezeRun` keeps riders going with `keepAsking` and sorts their lookups by starting time around
 * the freeze, `downRun` counts operator requests per question once Redis is gone, and `watchesRun`
 * looks for gaps in the times a watched stop was asked. The instances run in this process together
 * with the load, so its event loop is shared by everything measured. Verdicts gather in one
 * `goals` object.
 */
const kStops = 200;
const kOperatorDelayMs = 20;
/**
 * As long as the longer freeze, so a lookup held up for a whole freeze can still stay under the
 * limit of 11,000 ms.
 */
const kOperatorTimeoutMs = 10_000;
/**
 * A rider waits for its answer and then 100 ms more, so 40 riders have at most 40 lookups under
 * way and stay below 400 per second.
 */
const kRiders = 40;

const goals = new Goals();
const verdict = goals.verdict;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Nearest-rank percentile on a sorted copy. With fewer than 100 values p99 is simply the slowest
 * one: for 40, the rank is 39.6 rounded up to 40. An empty list gives NaN, which fails any "less
 * than" goal.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const stopNames = Array.from({ length: kStops }, (_, i) => `第${i + 1}站`);
const line = encodeURIComponent('城101');
const arrivalPath = (stop: number) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=${line}&selBDir=1111&selBStop=${stop}`;
const directionsPath = `/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=${line}`;

/**
 * `started` is on the `performance.now()` clock, the same one `freezeRun` reads for its freeze and
 * resume times, so they can be compared directly. A `status` of 0 stands for a request that failed
 * without an HTTP answer.
 */
interface Lookup {
  readonly started: number;
  readonly status: number;
  readonly ms: number;
}

let riderAddress = 0;
function get(agent: http.Agent, origin: string, path: string): Promise<Lookup> {
  const started = performance.now();
  // Every lookup from an address of its own: these figures are not about the rate limit.
  const n = (riderAddress += 1);
  const headers = { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
  return new Promise((resolve) => {
    const request = http.get(origin + path, { agent, headers, timeout: 30_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve({ started, status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    // The event alone does not stop the request. Destroying it leads to 'error', which resolves
    // the lookup with status 0 so that it is counted and not thrown.
    request.on('timeout', () => request.destroy(new Error('client time-out')));
    request.on('error', () => resolve({ started, status: 0, ms: performance.now() - started }));
  });
}

async function instances(
  redis: TestRedis,
  operator: OperatorFixture,
  overrides: Partial<ServerSettings> = {},
  options: Parameters<typeof buildServer>[1] = {},
): Promise<{ apps: FastifyInstance[]; origins: string[] }> {
  // `overrides` comes last and replaces whole entries. A caller that changes one share window must
  // therefore spread the default windows into its object, or the others would be lost.
  const settings: ServerSettings = {
    ...readServerSettings({ LOG_LEVEL: 'error', DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-failures-')) }),
    host: '127.0.0.1',
    port: 0,
    distDir: tmpdir(),
    operatorOrigin: operator.origin,
    operatorTimeoutMs: kOperatorTimeoutMs,
    redisUrl: redis.url,
    trustedProxies: ['loopback'],
    publicOrigin: 'https://bus.example.cn',
    ...overrides,
  };
  const apps: FastifyInstance[] = [];
  const origins: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    // The same settings object serves all three, so the instances have their data directory in
    // common as well as Redis.
    const app = await buildServer(settings, options);
    apps.push(app);
    origins.push(await app.listen({ host: '127.0.0.1', port: 0 }));
  }
  // No part should start its load or its failure before the instances really share; otherwise its
  // figures would describe the start-up.
  for (const origin of origins) await sharingThroughRedis(origin);
  return { apps, origins };
}

/** `kRiders` riders asking about random stops on random instances, each right after its last answer. */
function keepAsking(origins: readonly string[]): { lookups: Lookup[]; stop: () => Promise<void> } {
  const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
  const lookups: Lookup[] = [];
  // Read at the top of each rider's loop, so after `stop` a rider still finishes its current
  // lookup and pause.
  let going = true;
  // An async function runs as soon as it is called, so the riders are already asking when
  // `keepAsking` returns.
  const riders = Array.from({ length: kRiders }, async () => {
    while (going) {
      const instance = Math.floor(Math.random() * origins.length);
      // A lookup is added when it is answered, so the list is in order of completion, not of
      // start. One that is still waiting is missing from it.
      lookups.push(
        await get(agents[instance]!, origins[instance]!, arrivalPath(1 + Math.floor(Math.random() * kStops))),
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  return {
    lookups,
    async stop() {
      going = false;
      // Waits for the slowest open lookup before the agents are destroyed; `lookups` is complete
      // only from here on.
      await Promise.all(riders);
      for (const agent of agents) agent.destroy();
    },
  };
}

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

async function freezeRun(): Promise<void> {
  const operator = await startOperatorFixture({ 城101: twoWayLine(['1111', '2222'], stopNames) });
  operator.setRaw({ act: 'busTime' }, { delayMs: kOperatorDelayMs });
  const redis = await startRedis();
  // Short answer windows, so that riders keep reaching Redis and the operator all along.
  const { apps, origins } = await instances(redis, operator, {
    shareWindows: { ...readServerSettings({}).shareWindows, arrival: 1000 },
  });
  try {
    // Both freezes hit the same instances, so the second one also shows whether the first left
    // anything behind.
    for (const freezeMs of [2000, 10_000]) {
      const riders = keepAsking(origins);
      // The healthy figure uses the last 3 of these 4 s; the first second is left out as a
      // warm-up.
      await sleep(4000);
      const frozeAt = performance.now();
      redis.freeze();
      await sleep(freezeMs);
      redis.thaw();
      const resumedAt = performance.now();
      await sleep(5000);
      // Has to come before the figures: a lookup still held up by the freeze is not in the list
      // yet, and leaving it out would flatter the p99.
      await riders.stop();
      const { lookups } = riders;
      // A lookup belongs to the span in which it started, even if its answer came later. One begun
      // during the freeze and answered after the resume counts as `during`.
      const within = (from: number, to: number) =>
        lookups.filter((l) => l.started >= from && l.started < to).map((l) => l.ms);
      const healthy = percentile(within(frozeAt - 3000, frozeAt), 99);
      const during = percentile(within(frozeAt, resumedAt), 99);
      // Covers 2 to 5 s after the resume, which is why the riders go on for 5 s once Redis is
      // thawed.
      const after = percentile(within(resumedAt + 2000, resumedAt + 5000), 99);
      const errors = lookups.filter((l) => l.status !== 200).length;
      // The resumed Redis must answer again before its keys can be counted.
      await eventually(async () => (await redis.client.ping()) === 'PONG');
      // Counted once the riders have stopped, when none of their lookups is under way that could
      // still need a claim.
      const claims = (await redis.client.keys('bjbus:claim:*')).length;
      // "Back to healthy": the p99 of the lookups started from 2 s after the resume no worse than the
      // healthy one by more than half and 50 ms (on a shared machine the event loop of this one process,
      // three instances and the operator in it, pauses now and then for a few hundred ms).
      const backMet = after <= 1.5 * healthy + 50;
      console.log(`Redis frozen for ${freezeMs / 1000} s, ${lookups.length} lookups by ${kRiders} riders`);
      console.log(
        `  lookup p99: healthy ${ms(healthy)}, during the freeze ${ms(during)} ` +
          `(goal: under the operator's time-out + 1 s, ${kOperatorTimeoutMs + 1000} ms) ` +
          verdict(during < kOperatorTimeoutMs + 1000),
      );
      console.log(
        `  lookup p99 from 2 s after the resume: ${ms(after)} (goal: back to the healthy p99) ${verdict(backMet)}`,
      );
      console.log(`  errors: ${errors} of ${lookups.length} (goal: 0) ${verdict(errors === 0)}`);
      console.log(`  claims left in Redis a moment after: ${claims} (goal: 0) ${verdict(claims === 0)}`);
      // The next freeze must begin with all the instances sharing again, or its healthy figure
      // would not be healthy.
      for (const origin of origins) await sharingThroughRedis(origin);
    }
  } finally {
    for (const app of apps) await app.close();
    await operator.close();
    await redis.stop();
  }
}

async function downRun(): Promise<void> {
  const operator = await startOperatorFixture({ 城101: twoWayLine(['1111', '2222'], stopNames) });
  operator.setRaw({ act: 'busTime' }, { delayMs: kOperatorDelayMs });
  const redis = await startRedis();
  const { apps, origins } = await instances(redis, operator);
  try {
    // Killed only after `instances` has seen sharing work, so the servers live through losing
    // Redis and do not simply start without it.
    await redis.kill();
    // Waits until every instance reports that it shares only within itself. Load sent earlier
    // would also measure the moment of switching over.
    for (const origin of origins) {
      await eventually(
        async () => ((await (await fetch(`${origin}/readyz`)).json()) as { sharing: string }).sharing === 'instance',
      );
    }
    // Emptied in place, because the fixture keeps appending to this same array. What was asked
    // before the riders start must not count.
    operator.requests.length = 0;
    const agents = origins.map(() => new http.Agent({ keepAlive: true, maxSockets: 128 }));
    const riders = 1000;
    const stops = 100;
    const pending: Promise<Lookup>[] = [];
    for (let rider = 0; rider < riders; rider += 1) {
      const instance = rider % 3;
      // Riders 0, 10, 20 … ask for the directions: 100 of them, with the other 900 spread over 100
      // stops, about 9 each. As 10 is no multiple of 3, the directions riders reach the three
      // instances in turn.
      const path = rider % 10 === 0 ? directionsPath : arrivalPath(1 + Math.floor(Math.random() * stops));
      pending.push(sleep(Math.random() * 5000).then(() => get(agents[instance]!, origins[instance]!, path)));
    }
    const lookups = await Promise.all(pending);
    for (const agent of agents) agent.destroy();
    const asked = new Map<string, number>();
    for (const request of operator.requests) {
      // Gives keys such as "busTime:17". A directions request has no stop, so its key is
      // "getLineDir:", the one looked up for the report.
      const key = `${request.query['act']}:${request.query['selBStop'] ?? ''}`;
      asked.set(key, (asked.get(key) ?? 0) + 1);
    }
    // With nothing shared between instances, each may ask a question once for itself, hence a
    // limit of 3 for the busiest one.
    const most = Math.max(...asked.values());
    const errors = lookups.filter((l) => l.status !== 200).length;
    console.log(`Redis down: ${riders} riders over 5 s on 3 instances, ${stops} stops and one line's directions`);
    console.log(
      `  operator requests: ${operator.requests.length} for ${asked.size} questions, at most ${most} for one, ` +
        `the line's directions ${asked.get('getLineDir:') ?? 0} times ` +
        `(goal: at most one per question and window on each instance, ≤ 3) ${verdict(most <= 3)}`,
    );
    console.log(`  errors: ${errors} of ${riders} (goal: 0) ${verdict(errors === 0)}`);
  } finally {
    for (const app of apps) await app.close();
    await operator.close();
    await redis.stop();
  }
}

async function watchesRun(): Promise<void> {
  // Half as many stops as watches, so each stop gets two: watches i and i + 2500. As 2500 leaves a
  // remainder of 1 when divided by 3, the two are posted to different instances.
  const watchStops = 2500;
  const watches = 5000;
  const pollMs = 10_000;
  const names = Array.from({ length: watchStops }, (_, i) => `站${i + 1}`);
  const operator = await startOperatorFixture({ 城101: twoWayLine(['1111', '2222'], names) });
  operator.setRaw({ act: 'busTime' }, { delayMs: kOperatorDelayMs });
  const stamps = new Map<string, number[]>();
  // Bound first, so that the replacement below hands the items on to the original `push` and the
  // fixture's own record stays complete.
  const record = operator.requests.push.bind(operator.requests);
  operator.requests.push = (...items) => {
    for (const item of items) {
      if (item.query['act'] !== 'busTime') continue;
      const stop = item.query['selBStop']!;
      // Stamped with the clock that `from` and `to` use. Other questions than `busTime` are
      // skipped above, as they say nothing about polling.
      stamps.set(stop, [...(stamps.get(stop) ?? []), performance.now()]);
    }
    return record(...items);
  };
  const push = await startPushService();
  const redis = await startRedis();
  const defaults = readServerSettings({});
  // The arrival window is half a poll, 5 s. An answer kept for a whole poll or longer could
  // satisfy the next one, and the operator would then not see that poll at all. The push fixture's
  // host is added to the accepted services so that its subscriptions can be used.
  const { apps, origins } = await instances(
    redis,
    operator,
    {
      shareWindows: { ...defaults.shareWindows, arrival: pollMs / 2 },
      watches: { ...defaults.watches, pollMs, leaseMs: 7500, totalLimit: 100_000 },
      push: { ...defaults.push, services: [...defaults.push.services, push.host] },
    },
    { pushAgent: push.agent },
  );
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const set = async (i: number) => {
      const subscription = push.subscribe();
      const body = JSON.stringify({
        lineid: '城101',
        linename: '城101路',
        directionid: '1111',
        stopid: String(1 + (i % watchStops)),
        stopname: names[i % watchStops],
        threshold: 1,
        subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
      });
      const origin = new URL(origins[i % 3]!);
      return new Promise<number>((resolve) => {
        const request = http.request(
          {
            host: origin.hostname,
            port: origin.port,
            path: '/api/watches',
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}` },
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        request.on('error', () => resolve(0));
        request.end(body);
      });
    };
    let added = 0;
    const refused = new Map<number, number>();
    // In batches of 50, which fit into the agent's 64 sockets; the next batch starts when the last
    // one is answered.
    for (let i = 0; i < watches; i += 50) {
      const statuses = await Promise.all(Array.from({ length: Math.min(50, watches - i) }, (_, j) => set(i + j)));
      added += statuses.filter((status) => status === 201).length;
      for (const status of statuses) if (status !== 201) refused.set(status, (refused.get(status) ?? 0) + 1);
    }
    if (refused.size > 0) console.log(`  watches refused: ${JSON.stringify(Object.fromEntries(refused))}`);
    agent.destroy();
    // A poll to settle the shares, then three measured.
    await sleep(pollMs);
    const from = performance.now();
    await sleep(3 * pollMs);
    const to = performance.now();
    let worstGap = 0;
    let missed = 0;
    for (let stop = 1; stop <= watchStops; stop += 1) {
      // Clock times are compared only up to `to`, so requests that arrive while the figures are
      // being worked out do not count.
      const times = (stamps.get(String(stop)) ?? []).filter((t) => t >= from - pollMs && t <= to);
      // Both ends of the measured span are added, so silence at its start or end counts too. A
      // stop that was not asked at all gets a gap of the full 30 s and does not slip through.
      const inside = [from, ...times.filter((t) => t >= from), to];
      // The longest silence for this stop. Asked at 4, 14 and 24 s of the 30 s, it has gaps of 4,
      // 10, 10 and 6 s, so 10 s. The limit below is 12,750 ms.
      let gap = 0;
      for (let i = 1; i < inside.length; i += 1) gap = Math.max(gap, inside[i]! - inside[i - 1]!);
      worstGap = Math.max(worstGap, gap);
      // A poll and one tick (a quarter of a poll) of slack: a stop is due once a poll has passed.
      if (gap > pollMs * 1.25 + 250) missed += 1;
    }
    // Read while the instances are still running, to show how the watches are divided among them;
    // an instance without a value is shown as 0.
    const held = await Promise.all(apps.map((app) => app.webEdition.metrics.watchesHeld.get()));
    const shares = held.map((gauge) => gauge.values[0]?.value ?? 0);
    console.log(
      `${added} of ${watches} watches on ${watchStops} stops, 3 instances, poll ${pollMs / 1000} s: ` +
        `held ${shares.join(' + ')}`,
    );
    // Full marks also need every watch to have been accepted: a refused one would lighten the load
    // or leave its stop with fewer watchers.
    console.log(
      `  longest time a watched stop went unasked: ${ms(worstGap)}; stops missing a poll: ${missed} ` +
        `(goal: every stop asked each poll, 0) ${verdict(missed === 0 && added === watches)}`,
    );
  } finally {
    // The instances are closed before the push service, operator and Redis, since they go on
    // polling and may still use them until then.
    for (const app of apps) await app.close();
    await push.close();
    await operator.close();
    await redis.stop();
  }
}

const parts: [string, () => Promise<void>][] = [
  ['freeze', freezeRun],
  ['down', downRun],
  ['watches', watchesRun],
];
await goals.runParts('server_failures', process.env.BENCH_FAILURE_PARTS, parts);
