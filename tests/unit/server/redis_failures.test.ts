// When the server's own parts fail: a Redis that freezes (SIGSTOP) or dies, and an instance killed
// while it asks the operator for others. Riders are answered all along, no claim outlives its owner,
// and the instances go back to sharing through Redis by themselves.
import { rmSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisHealth } from '../../../server/redis';
import type { ServerSettings } from '../../../server/settings';
import { RedisSharing, type Outcome } from '../../../server/shared_answers';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { eventually, sharingThroughRedis, startRedis, type TestRedis } from './redis_support';
import { bundleServer, startServerProcess, type ServerBundle, type ServerProcess } from './server_process';
import { startTestServer, writeTree, type TestServer } from './server_support';

const arrival = (stop: number | string) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=L&selBDir=1111&selBStop=${stop}`;

function asked(operator: OperatorFixture, stop: string): number {
  return operator.requests.filter((r) => r.query['act'] === 'busTime' && r.query['selBStop'] === stop).length;
}

/** Status and how long the lookup took, in milliseconds. */
async function timedLookup(origin: string, url: string, rider = '198.51.100.1') {
  const started = performance.now();
  const response = await fetch(origin + url, { headers: { 'x-forwarded-for': rider } });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

async function readiness(origin: string): Promise<Record<string, string>> {
  return (await (await fetch(`${origin}/readyz`)).json()) as Record<string, string>;
}

const answer: Outcome = { kind: 'answer', status: 200, contentType: 'application/json', body: Buffer.from('{}') };

describe('claims on a question, between instances', () => {
  let redis: TestRedis;
  const connections: Redis[] = [];
  const healths: RedisHealth[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(() => redis.thaw());
  afterAll(async () => {
    for (const health of healths) health.close();
    for (const connection of connections) connection.disconnect();
    await redis?.stop();
  });

  async function instance(claimLeaseMs = 600, waitMs = 5000): Promise<RedisSharing> {
    const commands = new Redis(redis.url, { enableOfflineQueue: false, commandTimeout: 1000 });
    const subscriber = new Redis(redis.url);
    connections.push(commands, subscriber);
    const health = new RedisHealth(commands, subscriber);
    healths.push(health);
    const sharing = new RedisSharing({
      redis: commands,
      subscriber,
      health,
      prefix: 'claims:',
      claimLeaseMs,
      waitMs,
      checkMs: 50,
    });
    await eventually(() => sharing.mode() === 'redis');
    return sharing;
  }

  /** An ask that counts itself and answers after `ms`. */
  function counted(ms: number): { ask: () => Promise<Outcome>; count: () => number } {
    let count = 0;
    return {
      ask: async () => {
        count += 1;
        await new Promise((resolve) => setTimeout(resolve, ms));
        return answer;
      },
      count: () => count,
    };
  }

  it('are renewed while the owner asks, so a slow answer is still joined and asked once', async () => {
    const [one, two] = [await instance(1000), await instance(1000)];
    // The answer takes two and a half leases' time.
    const slow = counted(2500);
    const first = one.share('slow', slow.ask, () => 5000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await two.share('slow', slow.ask, () => 5000);
    expect((await first).source).toBe('miss');
    expect(second.source).toBe('join');
    expect(slow.count()).toBe(1);
  });

  it.each([
    // A claim left by an instance that died: no one renews it, so it lapses within its lease.
    ['whose owner is gone', 'orphan', 600, 5000],
    // An owner that is alive but has no answer after the operator's time-out.
    ['held past the time-out', 'held', 60_000, 700],
  ])('stop holding a waiter when claimed %s', async (_name, key, leaseMs, waitMs) => {
    const sharing = await instance(600, waitMs);
    const set = performance.now();
    await redis.client.set(`claims:claim:${key}`, 'someone-else', 'PX', leaseMs);
    const own = counted(0);
    const shared = await sharing.share(key, own.ask, () => 5000);
    const waited = performance.now() - set;
    expect(shared.source).toBe('miss');
    expect(own.count()).toBe(1);
    // Not before the claim lapsed or the time-out passed, and soon after.
    expect(waited).toBeGreaterThanOrEqual(Math.min(leaseMs, waitMs) - 50);
    expect(waited).toBeLessThan(Math.min(leaseMs, waitMs) + 1000);
  });

  it('left behind by a command that timed out in a frozen Redis are released when it wakes', async () => {
    const [one, two] = [await instance(30_000), await instance(30_000)];
    redis.freeze();
    const own = counted(0);
    const started = performance.now();
    // The claim's command goes out and goes unanswered: the rider is answered on the instance's own.
    const frozen = await one.share('frozen', own.ask, () => 0);
    expect(frozen.source).toBe('miss');
    expect(performance.now() - started).toBeLessThan(1500);
    expect(one.mode()).toBe('instance');
    redis.thaw();
    await eventually(() => one.mode() === 'redis');
    // Redis ran the claim when it woke, and the release right after it.
    expect(await redis.client.exists('claims:claim:frozen')).toBe(0);
    const after = performance.now();
    expect((await two.share('frozen', own.ask, () => 0)).source).toBe('miss');
    expect(performance.now() - after).toBeLessThan(500);
  });
});

describe('three instances while Redis freezes and dies', () => {
  let operator: OperatorFixture;
  let redis: TestRedis;
  let servers: TestServer[];
  let origins: string[];
  let metricsOrigin: string;

  beforeAll(async () => {
    operator = await startOperatorFixture({ L: twoWayLine(['1111', '2222'], ['甲站', '乙站', '丙站']) });
    redis = await startRedis();
    const settings: Partial<ServerSettings> = {
      operatorOrigin: operator.origin,
      operatorTimeoutMs: 2000,
      shareWindows: { arrival: 60_000, directions: 0, stops: 0, catalogue: 0, failure: 0 },
      redisUrl: redis.url,
      trustedProxies: ['loopback'],
      operatorRateLimit: 4,
    };
    servers = await Promise.all(
      [0, 1, 2].map((i) => startTestServer(i === 0 ? { ...settings, metricsPort: 0 } : settings)),
    );
    origins = await Promise.all(servers.map((server) => server.listen()));
    for (const origin of origins) await sharingThroughRedis(origin);
    metricsOrigin = servers[0]!.app.webEdition.metricsOrigin()!;
  });
  afterEach(() => {
    redis.thaw();
    operator.clearRaw();
    operator.requests.length = 0;
  });
  afterAll(async () => {
    await Promise.all((servers ?? []).map((server) => server.close()));
    await operator?.close();
    await redis?.stop();
  });

  const metric = async (name: string) =>
    new RegExp(`^${name} (\\S+)$`, 'm').exec(await (await fetch(`${metricsOrigin}/metrics`)).text())?.[1];

  it('answer every lookup during a freeze within one command time-out, then share through Redis again', async () => {
    redis.freeze();
    let rider = 0;
    // Every rider has an address of its own: no lookup here meets a rate limit.
    const round = (stop: string) =>
      Promise.all(origins.map((origin) => timedLookup(origin, arrival(stop), `203.0.113.${(rider += 1)}`)));
    const first = await round('1');
    const later = await round('2');
    for (const lookup of [...first, ...later]) expect(lookup.status).toBe(200);
    // One unanswered command each at most, never two in a row.
    for (const lookup of first) expect(lookup.ms).toBeLessThan(1800);
    for (const lookup of later) expect(lookup.ms).toBeLessThan(500);
    for (const origin of origins) {
      expect(await readiness(origin)).toEqual({ status: 'ready', sharing: 'instance', redis: 'unreachable' });
    }
    expect(await metric('bjbus_redis_up')).toBe('0');

    redis.thaw();
    for (const origin of origins) await sharingThroughRedis(origin);
    expect(await metric('bjbus_redis_up')).toBe('1');
    expect(await redis.client.keys('bjbus:claim:*')).toEqual([]);
    // A stop first asked elsewhere is answered at once, and shared again from now on.
    operator.requests.length = 0;
    const resumed = await round('3');
    for (const lookup of resumed) expect(lookup.ms).toBeLessThan(500);
    expect(asked(operator, '3')).toBe(1);
  });

  it('share and limit each on its own while Redis is down, and go back to Redis once it is up again', async () => {
    await redis.kill();
    for (const origin of origins) await eventually(async () => (await readiness(origin)).sharing === 'instance');
    // Five riders on each instance ask the same stop: one operator request per instance.
    let rider = 0;
    await Promise.all(
      origins.flatMap((origin) =>
        Array.from({ length: 5 }, () => timedLookup(origin, arrival('4'), `192.0.2.${(rider += 1)}`)),
      ),
    );
    expect(asked(operator, '4')).toBe(3);
    // One client's limit of 4 a minute now holds on each instance by itself.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await timedLookup(origins[0]!, arrival('4'), '192.0.2.200')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await timedLookup(origins[1]!, arrival('4'), '192.0.2.200')).status).toBe(200);
    expect(Number(await metric('bjbus_redis_lost_total'))).toBeGreaterThanOrEqual(1);

    await redis.restart();
    for (const origin of origins) await sharingThroughRedis(origin, 10_000);
    operator.requests.length = 0;
    await Promise.all(origins.map((origin, i) => timedLookup(origin, arrival('5'), `192.0.2.${210 + i}`)));
    expect(asked(operator, '5')).toBe(1);
  });
});

describe('an instance killed while it asks for others', () => {
  let operator: OperatorFixture;
  let redis: TestRedis;
  let bundle: ServerBundle;
  let processes: ServerProcess[];
  let distDir: string | undefined;

  beforeAll(async () => {
    operator = await startOperatorFixture({ L: twoWayLine(['1111', '2222'], ['甲站', '乙站']) });
    redis = await startRedis();
    bundle = bundleServer();
    distDir = writeTree({ 'index.html': '<!doctype html>' });
    const env = {
      PORT: '0',
      OPERATOR_ORIGIN: operator.origin,
      OPERATOR_TIMEOUT_MS: '5000',
      REDIS_URL: redis.url,
      DIST_DIR: distDir,
      LOG_LEVEL: 'silent',
    };
    processes = await Promise.all([startServerProcess(bundle, env), startServerProcess(bundle, env)]);
    for (const running of processes) await sharingThroughRedis(running.origin);
  });
  afterAll(async () => {
    for (const running of processes ?? []) running.child.kill('SIGKILL');
    bundle?.remove();
    await operator?.close();
    await redis?.stop();
    if (distDir) rmSync(distDir, { recursive: true, force: true });
  });

  it("leaves no claim that makes riders of the others wait past its lease and the operator's answer", async () => {
    // The operator takes 3 s to answer.
    operator.setRaw({ act: 'busTime', selBStop: '1' }, { delayMs: 3000 });
    const [doomed, survivor] = processes as [ServerProcess, ServerProcess];
    void fetch(doomed.origin + arrival(1)).catch(() => undefined);
    await eventually(() => asked(operator, '1') === 1);
    doomed.child.kill('SIGKILL');
    await doomed.exited;
    const lookup = await timedLookup(survivor.origin, arrival(1));
    expect(lookup.status).toBe(200);
    // At most the dead claim's lease (3 s) and one answer (3 s), never the whole time-out and more.
    expect(lookup.ms).toBeLessThan(7000);
    expect(asked(operator, '1')).toBe(2);
  });
});
