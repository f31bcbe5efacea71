// Shared answers, in memory and in a real Redis: riders asking the same question get one operator
// request between them, per window, across instances.
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings, ShareWindows } from '../../../server/settings';
import { RedisSharing, type Outcome } from '../../../server/shared_answers';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { RedisHealth } from '../../../server/redis';
import { eventually, sharingThroughRedis, startRedis, type TestRedis } from './redis_support';
import { startTestServer, type TestServer } from './server_support';

/**
 * Encoded by hand because the tests compare this address with the raw one the operator receives.
 */
const line = encodeURIComponent('运通101');
/**
 * A different stop makes a different address, and so a question of its own. The first suite relies
 * on that to keep its tests apart: stops 2, 3 and 11 to 14 each belong to one case.
 */
const arrival = (stop: number | string) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=${line}&selBDir=1111&selBStop=${stop}`;
const directions = `/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=${line}`;
const stops = `/operator/home/ajax_rtbus_data.php?act=getDirStation&selBDir=1111&selBLine=${line}`;
const catalogue = '/operator/home/fun_rtbus.php?uSec=00000160&uSub=00000162';

/**
 * In milliseconds, and short because the tests wait them out in real time.
 */
const windows: ShareWindows = { arrival: 1000, directions: 1500, stops: 1500, catalogue: 2000, failure: 1000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How many requests the operator got for the path and query of `url` (under /operator). */
function asked(operator: OperatorFixture, url: string): number {
  // The operator is asked without the prefix, so '/operator/home/x' is looked for as '/home/x'.
  // The whole raw address must match, so the order of the parameters and their percent-encoding
  // count too.
  const target = url.slice('/operator'.length);
  return operator.requests.filter((request) => request.rawUrl === target).length;
}

/**
 * Reads the body as bytes, never as text, so that comparing two results compares exactly what was
 * sent. A missing content type comes back as null.
 */
async function bytesOf(origin: string, url: string, headers: Record<string, string> = {}) {
  const response = await fetch(origin + url, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

// Runs the same expectations twice. In the memory run `redis` stays undefined and the optional
// calls on it do nothing.
describe.each(['memory', 'redis'] as const)('shared answers (%s)', (store) => {
  let operator: OperatorFixture;
  let redis: TestRedis | undefined;
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    operator = await startOperatorFixture({ 运通101: twoWayLine(['1111', '2222'], ['甲站', '乙站', '丙站']) });
    if (store === 'redis') redis = await startRedis();
    // The time-out has to stay above the 200 ms delay of the first test; it is also what turns the
    // stalled request into a 504.
    const settings: Partial<ServerSettings> = {
      operatorOrigin: operator.origin,
      operatorTimeoutMs: 500,
      shareWindows: windows,
      redisUrl: redis?.url ?? '',
    };
    server = await startTestServer(settings);
    origin = await server.listen();
    if (store === 'redis') await sharingThroughRedis(origin);
  });
  // The server closes first, while the operator and Redis it uses are still there. The optional
  // calls cover a beforeAll that failed before everything had started.
  afterAll(async () => {
    await server?.close();
    await operator?.close();
    await redis?.stop();
  });
  // Setting the length to 0 empties the fixture's own array instead of replacing it. Only the
  // Redis run is flushed: in memory an answer may outlive its test until its window ends, so a new
  // test here needs a stop that no other test uses.
  afterEach(async () => {
    operator.clearRaw();
    operator.requests.length = 0;
    await redis?.client.flushall();
  });

  it("gives riders asking at once one operator request, and each the operator's exact bytes", async () => {
    // GBK-looking bytes and an odd type: nothing on the way may decode or relabel them.
    const body = Buffer.from([0x7b, 0x22, 0x68, 0x22, 0x3a, 0xb1, 0xb1, 0xbe, 0xa9, 0xff, 0x7d]);
    // The delay keeps the one request open while the 25 riders arrive, so they have something to
    // join. The byte 0xff occurs in no valid UTF-8 text, so a detour through a string would change
    // the body.
    operator.setRaw({ act: 'busTime' }, { body, contentType: 'application/json; charset=GBK', delayMs: 200 });
    const answers = await Promise.all(Array.from({ length: 25 }, () => bytesOf(origin, arrival(2))));
    expect(asked(operator, arrival(2))).toBe(1);
    for (const answer of answers) {
      expect(answer).toEqual({ status: 200, type: 'application/json; charset=GBK', body });
    }
  });

  it.each<[string, string, keyof ShareWindows]>([
    ['an arrival answer', arrival(3), 'arrival'],
    ["a line's directions", directions, 'directions'],
    ["a direction's stops", stops, 'stops'],
    ['the catalogue page', catalogue, 'catalogue'],
  ])('keeps %s for its window, then asks again', async (_name, url, kind) => {
    const first = await bytesOf(origin, url);
    expect(first.status).toBe(200);
    // Equal answers alone would not prove sharing, since the operator may well say the same thing
    // twice; the count on the next line does.
    expect(await bytesOf(origin, url)).toEqual(first);
    expect(asked(operator, url)).toBe(1);
    // The extra 150 ms put the next request safely past the window: an arrival answer is asked for
    // again after 1150 ms, the catalogue page after 2150 ms.
    await sleep(windows[kind] + 150);
    expect(await bytesOf(origin, url)).toEqual(first);
    expect(asked(operator, url)).toBe(2);
  });

  // The last column is the status the rider sees. An unexpected or missing content type counts as
  // a failure although the status passed on is still 200.
  it.each([
    ['another status', '11', { status: 500, body: 'oops', contentType: 'text/html' }, 500],
    ['another type', '12', { body: '{"html":""}', contentType: 'text/plain' }, 200],
    ['no type', '13', { body: '{"html":""}', contentType: null }, 200],
    ['no answer in time', '14', { stall: true }, 504],
  ] as const)('keeps a failure (%s) only for the failure window', async (_name, stop, answer, status) => {
    // The prepared failure is good for one request, so the second one to reach the operator finds
    // it recovered.
    operator.setRaw({ act: 'busTime', selBStop: stop }, { ...answer, times: 1 });
    expect((await bytesOf(origin, arrival(stop))).status).toBe(status);
    // A rider asking right after gets the same failure without the operator being asked again.
    expect((await bytesOf(origin, arrival(stop))).status).toBe(status);
    expect(asked(operator, arrival(stop))).toBe(1);
    await sleep(windows.failure + 150);
    const recovered = await bytesOf(origin, arrival(stop));
    expect(recovered.status).toBe(200);
    // In the two rows whose status was 200 from the start, only the type shows that this is a new
    // answer and not the kept failure.
    expect(recovered.type).toBe('application/json; charset=utf-8');
    expect(asked(operator, arrival(stop))).toBe(2);
  });
});

// Redis is not flushed between these tests, so kept answers and riders' counts carry over from one
// to the next. The last test stops Redis for good, so a test that needs it has to stand before
// that one.
describe('three instances, one Redis', () => {
  let operator: OperatorFixture;
  let redis: TestRedis;
  let servers: TestServer[];
  let origins: string[];

  beforeAll(async () => {
    operator = await startOperatorFixture({ 运通101: twoWayLine(['1111', '2222'], ['甲站', '乙站', '丙站']) });
    redis = await startRedis();
    // The arrival window is stretched to 3000 ms because two bursts of 90 requests must both fit
    // inside it.
    servers = await Promise.all(
      [0, 1, 2].map(() =>
        startTestServer({
          operatorOrigin: operator.origin,
          operatorTimeoutMs: 1000,
          shareWindows: { ...windows, arrival: 3000 },
          redisUrl: redis.url,
          // The instances stand behind a proxy on this machine, which names the rider.
          trustedProxies: ['loopback'],
          operatorRateLimit: 8,
        }),
      ),
    );
    origins = await Promise.all(servers.map((server) => server.listen()));
    for (const origin of origins) await sharingThroughRedis(origin);
  });
  afterAll(async () => {
    await Promise.all((servers ?? []).map((server) => server.close()));
    await operator?.close();
    await redis?.stop();
  });
  afterEach(async () => {
    operator.clearRaw();
    operator.requests.length = 0;
  });

  it('ask the operator once per stop and window between them', async () => {
    operator.setRaw({ act: 'busTime' }, { delayMs: 150 });
    const stopKeys = ['1', '2', '3', '4', '5'];
    // Every rider has an address of its own, so no rate limit interferes.
    let rider = 0;
    // Answers come back stop by stop, 18 in a row for each (3 instances, 6 riders). Index 40
    // therefore belongs to the third stop, whose first answer is at 40 - 40 % 18 = 36. Addresses
    // repeat after 250 riders: three bursts make 270, so twenty addresses are used twice, still
    // below the limit of 8.
    const burst = () =>
      Promise.all(
        stopKeys.flatMap((stop) =>
          origins.flatMap((origin) =>
            Array.from({ length: 6 }, () =>
              bytesOf(origin, arrival(stop), { 'x-forwarded-for': `198.51.100.${(rider += 1) % 250}` }),
            ),
          ),
        ),
      );
    const first = await burst();
    expect(first.every((answer) => answer.status === 200)).toBe(true);
    expect(stopKeys.map((stop) => asked(operator, arrival(stop)))).toEqual([1, 1, 1, 1, 1]);
    // Every instance hands out the same bytes for the same stop.
    for (const [index, answer] of first.entries()) expect(answer.body).toEqual(first[index - (index % 18)]!.body);

    // Still inside the window, so the counts must not move.
    await burst();
    expect(stopKeys.map((stop) => asked(operator, arrival(stop)))).toEqual([1, 1, 1, 1, 1]);
    await sleep(3150);
    await burst();
    expect(stopKeys.map((stop) => asked(operator, arrival(stop)))).toEqual([2, 2, 2, 2, 2]);
  });

  it('count one rider against one limit, whichever instance answers', async () => {
    const statuses: number[] = [];
    // One request after another, so the order of the statuses is fixed. The first instance gets
    // four of the ten and the others three each; none reaches 8 by itself, so the refusals can
    // only come from a common count. Kept answers count against the limit as well, since the stop
    // is the same each time.
    for (let i = 0; i < 10; i += 1) {
      const response = await fetch(origins[i % 3]! + arrival(1), { headers: { 'x-forwarded-for': '203.0.113.7' } });
      statuses.push(response.status);
      if (response.status === 429) expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    // Another rider behind the same proxy has a limit of its own.
    const other = await fetch(origins[0]! + arrival(1), { headers: { 'x-forwarded-for': '203.0.113.8' } });
    expect(other.status).toBe(200);
  });

  it('keep serving riders when Redis goes away, and say they work alone', async () => {
    await redis.stop();
    for (const origin of origins) {
      // An instance notices the loss only after a while, so its state is polled before the rider's
      // request is made.
      await eventually(async () => (await (await fetch(`${origin}/readyz`)).json()).sharing === 'instance');
      expect((await bytesOf(origin, arrival(2), { 'x-forwarded-for': '192.0.2.1' })).status).toBe(200);
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    }
  });
});

describe('Redis sharing on an instance slow to hear back from Redis', () => {
  let redis: TestRedis;
  const connections: Redis[] = [];
  const healths: RedisHealth[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const health of healths) health.close();
    for (const connection of connections) connection.disconnect();
    await redis?.stop();
  });

  /** A connection whose every command answer arrives `ms` late, as on an instance under load. */
  function slowReplies(connection: Redis, ms: number): Redis {
    // Only the three delayed commands are wrapped. Other methods are bound to the real connection,
    // so that they run with it and not with the proxy as `this`.
    return new Proxy(connection, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (property !== 'getBuffer' && property !== 'set' && property !== 'callBuffer') return value.bind(target);
        return async (...args: unknown[]) => {
          // The command reaches Redis without delay and only its reply is held back. By the time
          // the caller hears it, Redis may already hold something else, which is the gap the test
          // needs.
          const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          await sleep(ms);
          return result;
        };
      },
    });
  }

  // Subscribing takes a connection of its own, because a subscribed Redis connection accepts no
  // ordinary commands. The health check gets the undelayed one even when `slow` is set. The common
  // prefix makes both instances meet on the same keys.
  function sharing(slow: boolean): RedisSharing {
    const commands = new Redis(redis.url);
    const subscriber = new Redis(redis.url);
    connections.push(commands, subscriber);
    const health = new RedisHealth(commands, subscriber);
    healths.push(health);
    return new RedisSharing({
      redis: slow ? slowReplies(commands, 60) : commands,
      subscriber,
      health,
      prefix: 'test:',
      claimLeaseMs: 2000,
      waitMs: 2000,
    });
  }

  it('joins an answer that arrives while it is between looking and claiming, instead of asking again', async () => {
    const first = sharing(false);
    const second = sharing(true);
    // Without this wait an instance might still be working alone, and would ask for itself.
    await eventually(() => first.mode() === 'redis' && second.mode() === 'redis');
    let asked = 0;
    const answer: Outcome = { kind: 'answer', status: 200, contentType: 'application/json', body: Buffer.from('{}') };
    const ask = async (): Promise<Outcome> => {
      asked += 1;
      await sleep(100);
      return answer;
    };
    const one = first.share('stop-1', ask, () => 5000);
    // The second looks while the first is asking; the first's answer is written before the second
    // hears that nothing was kept.
    await sleep(70);
    // Roughly: the first starts asking at 0 ms and has its answer at 100. The second looks at 70,
    // finds nothing, and hears so at 130, when the answer is already written. Claiming then must
    // lead it to that answer and not to a second call of `ask`.
    const two = second.share('stop-1', ask, () => 5000);
    const [a, b] = await Promise.all([one, two]);
    expect(asked).toBe(1);
    expect(a.source).toBe('miss');
    // Which of the two it is depends on timing, and both mean that nothing was asked again.
    expect(['join', 'hit']).toContain(b.source);
    expect(b.outcome).toEqual(answer);
  });
});
