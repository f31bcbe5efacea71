// The server's arrival watches: a rider's reminder handed over with a push subscription is watched
// by the server, which pushes once when the bus is as near as asked, through a stand-in push service
// that checks the VAPID signature; the test opens each push with the subscription's keys. In the
// embedded SQLite file and in a real Redis, with one instance and with two. The watchers run on a
// test clock: a poll passes when the test says, and what was asked is counted poll by poll.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../../../server/settings';
import { clientKey } from '../../../server/watch_routes';
import {
  SqliteWatchStore,
  RedisWatchStore,
  type Watch,
  type WatchLimits,
  type WatchStore,
} from '../../../server/watch_store';
import { checkedPushTarget, isKnownPushHost, pushResultOf } from '../../../server/web_push';
import {
  arrivalSentence,
  busTimeHtml,
  startOperatorFixture,
  twoWayLine,
  type FixtureLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { decrypt, startPushService, type PushService, type TestSubscription } from '../../support/push_service';
import type { SettingsOverrides } from '../../support/server_settings';
import { TestClock } from '../../support/test_clock';
import { sharingThroughRedis, startRedis, type TestRedis } from './redis_support';
import { startTestServer, type TestServer } from './server_support';

/**
 * A poll is four ticks and a lease three. tickMs is written out by hand, so it has to be changed
 * together with these two.
 */
const pollMs = 20_000;
const leaseMs = 15_000;
/** The watchers' tick: a quarter of a poll, a third of a lease. */
const tickMs = 5000;

/**
 * Stops are addressed by ids '1' to '4' in this order: '2' is 兴源路, '3' is 新宫 and '4' is 公益西桥.
 */
const line: FixtureLine = twoWayLine(['1111', '2222'], ['西红门', '兴源路', '新宫', '公益西桥']);
const direction = line.directions[0]!;

/** The busTime answer for a stop of the first direction with the bus `stops` stops away. */
function answerWith(stopid: string, stops: number): string {
  const stop = direction.stops.find((s) => s.stopid === stopid)!;
  // All three numbers grow with the distance: for a bus 2 stops away they are 2, 1400 and 4.
  const arrival = arrivalSentence.coming(stops, stops * 700, stops * 2);
  return JSON.stringify({ html: busTimeHtml('634', direction, { ...stop, arrival }) });
}

/** From the next request on, the operator answers the stop's bus coming closer: one answer each. */
function moveBus(operator: OperatorFixture, stopid: string, from: number, to: number): void {
  // Later overrides answer first: the nearest goes in first.
  for (let stops = to; stops <= from; stops += 1) {
    // For moveBus(operator, '2', 5, 1) the overrides go in as 1, 2, 3, 4, 5. The last one in, 5,
    // answers once, then 4, 3 and 2 once each, and 1 answers from then on. With from equal to to,
    // the bus simply stands still at that distance.
    operator.setRaw(
      { act: 'busTime', selBLine: '634', selBDir: '1111', selBStop: stopid },
      {
        body: answerWith(stopid, stops),
        contentType: 'application/json; charset=utf-8',
        times: stops === to ? 1e9 : 1,
      },
    );
  }
}

/**
 * Counts since the request log was last emptied, which afterEach does. Without a stop id it counts
 * the requests for all stops.
 */
function busTimeRequests(operator: OperatorFixture, stopid?: string): number {
  return operator.requests.filter(
    (r) => r.query['act'] === 'busTime' && (stopid === undefined || r.query['selBStop'] === stopid),
  ).length;
}

/**
 * A stop the line lacks, such as '99', still gets a name, so the body is well formed and a refusal
 * comes from looking the stop up, not from a missing field.
 */
function watchBody(subscription: TestSubscription, stopid = '2', threshold = 2) {
  const stop = direction.stops.find((s) => s.stopid === stopid);
  return {
    lineid: '634',
    linename: '634路',
    directionid: '1111',
    stopid,
    stopname: stop?.stopname ?? '某站',
    threshold,
    subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
  };
}

/**
 * Hands back the status and the JSON without judging them, so the same helper serves accepted and
 * refused watches.
 */
async function setWatch(origin: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${origin}/api/watches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function watchStatus(origin: string, id: unknown): Promise<number> {
  const response = await fetch(`${origin}/api/watches/${String(id)}`);
  // The body is read to its end though it is not used, so the connection is freed for the next
  // request.
  await response.arrayBuffer();
  return response.status;
}

function settingsFor(operator: OperatorFixture, push: PushService, redisUrl = ''): SettingsOverrides {
  const defaults = readServerSettings({});
  return {
    operatorOrigin: operator.origin,
    operatorTimeoutMs: 1000,
    redisUrl,
    // Nothing kept between polls, so each poll sees the bus move on.
    shareWindows: { arrival: 0, directions: 0, stops: 0, catalogue: 0, failure: 0 },
    watches: { pollMs, leaseMs, clientLimit: 10, totalLimit: 1000, rateLimit: 1_000_000 },
    push: { services: [...defaults.push.services, push.host], timeoutMs: 2000 },
  };
}

/** Moves past every watch's hour at once, and lets the watchers settle: each case starts with none. */
async function pastTheHour(clock: TestClock, servers: readonly TestServer[]): Promise<void> {
  // A watch lives 60 minutes, so 61 passes the end of even one set a moment ago. The extra tick
  // afterwards lets the watchers see that it has expired.
  await clock.advance(61 * 60_000);
  for (const server of servers) await server.app.webEdition.watcher.idle();
  await ticks(clock, servers, 1);
}

/** Moves the clock tick by tick, letting every watcher finish what each tick started. */
async function ticks(clock: TestClock, servers: readonly TestServer[], count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await clock.advance(tickMs);
    // Time must not move on while a watcher still has work from this tick. Otherwise requests
    // would fall into a later poll and the exact counts below would not hold.
    for (const server of servers) await server.app.webEdition.watcher.idle();
  }
}

/**
 * One poll is 20,000 / 5,000 = 4 ticks.
 */
const polls = (clock: TestClock, servers: readonly TestServer[], count: number) =>
  ticks(clock, servers, (count * pollMs) / tickMs);

describe.each(['sqlite', 'redis'] as const)('arrival watches (%s)', (kind) => {
  let operator: OperatorFixture;
  let push: PushService;
  let redis: TestRedis | undefined;
  let server: TestServer;
  let origin: string;
  let clock: TestClock;

  beforeAll(async () => {
    operator = await startOperatorFixture({ '634': line });
    push = await startPushService();
    if (kind === 'redis') redis = await startRedis();
    // Records in Redis expire on Redis's own clock: the test's starts at the real time.
    clock = new TestClock(Date.now());
    // With SQLite, redis is undefined, so the address falls back to the empty string. Both kinds
    // then run the same cases below.
    server = await startTestServer(
      settingsFor(operator, push, redis?.url),
      {},
      { pushAgent: push.agent, watchClock: clock },
    );
    origin = await server.listen();
    if (redis !== undefined) await sharingThroughRedis(origin);
    // The push service checks signatures against the server's public key, so it needs that key
    // before the first push arrives.
    push.bindTo((await (await fetch(`${origin}/api/push/key`)).json()).publicKey);
  });
  // An hour of the clock is some 700 ticks of the watcher: more than the default 10 s on a busy host.
  afterEach(async () => {
    // The hour passes first and the logs are emptied after it: requests and pushes made while old
    // watches run out must not be counted in the next case.
    await pastTheHour(clock, [server]);
    operator.clearRaw();
    operator.requests.length = 0;
    push.received.length = 0;
  }, 60_000);
  afterAll(async () => {
    // The server goes first, as it still uses the others. The optional calls let the clean-up run
    // when beforeAll failed half way.
    await server?.close();
    await push?.close();
    await operator?.close();
    await redis?.stop();
  });

  it('pushes once, a poll after another, when the bus reaches the threshold, the text the app shows', async () => {
    const subscription = push.subscribe();
    const { publicKey } = (await (await fetch(`${origin}/api/push/key`)).json()) as { publicKey: string };
    // The answers are in place before the watch is set, so the first question already finds the
    // bus 5 stops away.
    moveBus(operator, '2', 5, 1);
    const before = clock.now();
    const { status, json } = await setWatch(origin, watchBody(subscription));
    expect(status).toBe(201);
    // The test clock stands still unless moved, so the end can be compared to the millisecond: one
    // hour after the request.
    expect(json['expiresAt']).toBe(before + 60 * 60 * 1000);
    // Asked at the next tick, then once a poll: 5, 4, 3 stops away were not enough; 2 was.
    await ticks(clock, [server], 1);
    const seen: [number, number][] = [[busTimeRequests(operator, '2'), push.received.length]];
    for (let poll = 0; poll < 4; poll += 1) {
      await polls(clock, [server], 1);
      seen.push([busTimeRequests(operator, '2'), push.received.length]);
    }
    // Pairs of requests and pushes so far. The fourth question hears "2 stops", which equals the
    // threshold, and pushes. The last pair is unchanged because an ended watch is no longer asked
    // about.
    expect(seen).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 1],
      [4, 1],
    ]);
    const [received] = push.received;
    expect(received!.path).toBe(new URL(subscription.endpoint).pathname);
    expect(received!.vapidKey).toBe(publicKey);
    // The lifetime is in seconds: after five minutes an undelivered reminder is no use to the
    // rider.
    expect(received!.headers['ttl']).toBe('300');
    expect(received!.headers['urgency']).toBe('high');
    // Only the subscription's own keys open the body. The tag carries the watch's id, and the link
    // leads back to the watched stop.
    expect(JSON.parse(decrypt(subscription, received!.body))).toEqual({
      title: '到站提醒',
      body: '634路 兴源路：剩余2站',
      tag: `arrival-watch-${String(json['id'])}`,
      url: `/line/634/1111/2?stop=${encodeURIComponent('兴源路')}`,
    });
    // Ended by its push: the app hears so (410), not that the watch is unknown (404).
    expect(await watchStatus(origin, json['id'])).toBe(410);
  });

  it('asks a stop once a poll however many riders watch it', async () => {
    const watchers = [push.subscribe(), push.subscribe(), push.subscribe()];
    for (const subscription of watchers)
      expect((await setWatch(origin, watchBody(subscription, '3'))).status).toBe(201);
    await ticks(clock, [server], 1);
    await polls(clock, [server], 3);
    // One question at the first tick and three in the polls after it; asking per rider would make
    // 12.
    expect(busTimeRequests(operator, '3')).toBe(4);
    moveBus(operator, '3', 2, 2);
    await polls(clock, [server], 1);
    expect(push.received).toHaveLength(3);
    // Each push is found by its subscription's path, since the order in which the three arrive is
    // not fixed.
    const bodies = watchers.map(
      (subscription) =>
        JSON.parse(
          decrypt(subscription, push.received.find((p) => p.path === new URL(subscription.endpoint).pathname)!.body),
        ).body as string,
    );
    expect(bodies).toEqual(Array(3).fill('634路 新宫：剩余2站'));
  });

  it('retries a push the service did not take, with growing waits, and ends the watch once it is taken', async () => {
    const subscription = push.subscribe();
    // The first two tries fail and the third is taken. The waits between them are 1 s and then 2
    // s, each checked 1 ms before its end and again at its end.
    push.answerWith(subscription, 500, 502, 201);
    moveBus(operator, '4', 2, 2);
    const { json } = await setWatch(origin, watchBody(subscription, '4'));
    await ticks(clock, [server], 1);
    expect(push.received).toHaveLength(1);
    // Not ended by a failed push.
    expect(await watchStatus(origin, json['id'])).toBe(200);
    const idle = () => server.app.webEdition.watcher.idle();
    await clock.advance(999);
    await idle();
    expect(push.received).toHaveLength(1);
    await clock.advance(1);
    await idle();
    expect(push.received).toHaveLength(2);
    await clock.advance(1999);
    await idle();
    expect(push.received).toHaveLength(2);
    await clock.advance(1);
    await idle();
    expect(push.received).toHaveLength(3);
    expect(await watchStatus(origin, json['id'])).toBe(410);
    // One reminder, one notification: every attempt carries the same tag and text.
    const texts = new Set(push.received.map((p) => decrypt(subscription, p.body)));
    // Encrypted bodies cannot be compared directly, so the texts are compared after opening them.
    expect(texts.size).toBe(1);
    await polls(clock, [server], 2);
    expect(push.received).toHaveLength(3);
  });

  it('gives a push up once it would come too late, and drops a subscription the service says is gone', async () => {
    const failing = push.subscribe();
    push.answerWith(failing, 503);
    const gone = push.subscribe();
    push.answerWith(gone, 410);
    // One stop away is already nearer than the threshold of 2, so the first question makes both
    // watches on stop 1 push.
    moveBus(operator, '1', 1, 1);
    const failed = await setWatch(origin, watchBody(failing, '1'));
    const first = await setWatch(origin, watchBody(gone, '1'));
    const second = await setWatch(origin, watchBody(gone, '4'));
    await ticks(clock, [server], 1);
    expect(await watchStatus(origin, first.json['id'])).toBe(410);
    // Both watches of the gone subscription end, the other stop's too.
    expect(await watchStatus(origin, second.json['id'])).toBe(410);
    // 12 polls are 240 s, still within the push's 300 s, so the watch stays open. The 4 polls
    // after that bring it to 320 s.
    await polls(clock, [server], 12);
    expect(await watchStatus(origin, failed.json['id'])).toBe(200);
    await polls(clock, [server], 4);
    // Five minutes of tries (the push's lifetime), then no more.
    expect(await watchStatus(origin, failed.json['id'])).toBe(410);
    const tries = push.received.filter((p) => p.path === new URL(failing.endpoint).pathname).length;
    expect(tries).toBeGreaterThan(5);
    await polls(clock, [server], 2);
    // The count must stand still once the watch was given up.
    expect(push.received.filter((p) => p.path === new URL(failing.endpoint).pathname)).toHaveLength(tries);
    // Stop 4 may have been asked in the same tick in which its subscription turned out to be gone,
    // but not again later.
    expect(busTimeRequests(operator, '4')).toBeLessThanOrEqual(1);
  });

  it('refuses a stop the operator does not know, a subscription or client past its cap, an unknown push host', async () => {
    expect(await setWatch(origin, watchBody(push.subscribe(), '99'))).toEqual({
      status: 422,
      json: { error: '没有找到这个车站' },
    });
    // The operator fails once while the stop is looked up. That is answered 503, try again, and
    // not 422, because a failed lookup does not prove that the stop is missing.
    operator.setRaw({ act: 'getDirStation' }, { status: 500, body: 'maintenance', contentType: 'text/html', times: 1 });
    const unsure = await setWatch(origin, watchBody(push.subscribe(), '2'));
    expect(unsure.status).toBe(503);

    // One browser (one subscription) holds as many as the app allows, across its tabs.
    const browser = push.subscribe();
    // The two refused requests above take no place: three watches here and seven below fill the
    // client's ten exactly.
    for (let i = 0; i < 3; i += 1) expect((await setWatch(origin, watchBody(browser, '2'))).status).toBe(201);
    expect(await setWatch(origin, watchBody(browser, '3'))).toEqual({
      status: 429,
      json: { error: '最多同时设置3个到站提醒' },
    });
    // Each of these has a subscription of its own, so only the cap for the client can stop the
    // next one.
    for (let i = 3; i < 10; i += 1) expect((await setWatch(origin, watchBody(push.subscribe(), '2'))).status).toBe(201);
    expect(await setWatch(origin, watchBody(push.subscribe(), '2'))).toEqual({
      status: 429,
      json: { error: '最多同时设置10个到站提醒' },
    });

    // The keys are well formed, so each refusal is due to the endpoint alone: a port or host not
    // listed, plain http, a known name used as a prefix, and a user name in the address.
    const keys = push.subscribe().keys;
    for (const endpoint of [
      'https://127.0.0.1:1/push/x',
      'https://169.254.169.254/latest/meta-data',
      'http://fcm.googleapis.com/fcm/send/x',
      'https://fcm.googleapis.com.example.net/x',
      'https://user@fcm.googleapis.com/x',
    ]) {
      const refused = await setWatch(origin, { ...watchBody(push.subscribe(), '4'), subscription: { endpoint, keys } });
      // The client is at its cap by now, so 400 instead of 429 also shows that the endpoint is
      // checked before the caps.
      expect(refused.status, endpoint).toBe(400);
    }
    expect(push.received).toHaveLength(0);
  });

  it('forgets a cancelled watch', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origin, watchBody(subscription, '1'));
    const url = `${origin}/api/watches/${String(json['id'])}`;
    expect(await (await fetch(url)).json()).toEqual({ expiresAt: json['expiresAt'] });
    // A cancelled watch leaves no trace: asking or cancelling again gives 404, unlike a watch
    // ended by its push, which gives 410.
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(`${origin}/api/watches/not-a-watch-id`)).status).toBe(404);
    // The bus is brought within the threshold, so a watch that had survived would be asked about
    // and would push.
    moveBus(operator, '1', 1, 1);
    await polls(clock, [server], 2);
    expect(busTimeRequests(operator, '1')).toBe(0);
    expect(push.received).toHaveLength(0);
  });
});

describe('arrival watches across instances (redis)', () => {
  let operator: OperatorFixture;
  let push: PushService;
  let redis: TestRedis;
  // A later case stops one instance and takes it out of this list and out of origins, so the two
  // lists must stay in step and cases after it run with two instances.
  let servers: TestServer[];
  let origins: string[];
  let clock: TestClock;
  let keysDir: string | undefined;

  beforeAll(async () => {
    operator = await startOperatorFixture({ '634': line });
    push = await startPushService();
    redis = await startRedis();
    clock = new TestClock(Date.now());
    servers = [];
    origins = [];
    // The instances sign with one key pair, as riders' subscriptions are bound to it.
    const settings = settingsFor(operator, push, redis.url);
    keysDir = mkdtempSync(join(tmpdir(), 'bjbus-keys-'));
    // Without a common key file, a rider subscribed under one instance's key could not be pushed
    // to by another.
    const sharedKeys = { ...settings.push!, keyFile: join(keysDir, 'vapid.json') };
    for (let i = 0; i < 3; i += 1) {
      const server = await startTestServer(
        { ...settings, push: sharedKeys },
        {},
        { pushAgent: push.agent, watchClock: clock },
      );
      servers.push(server);
      origins.push(await server.listen());
      await sharingThroughRedis(origins[i]!);
    }
    // Any instance's key would do here, as they share the file.
    push.bindTo((await (await fetch(`${origins[0]!}/api/push/key`)).json()).publicKey);
  });
  // An hour of the clock is some 700 ticks of the watcher: more than the default 10 s on a busy host.
  afterEach(async () => {
    await pastTheHour(clock, servers);
    operator.clearRaw();
    operator.requests.length = 0;
    push.received.length = 0;
  }, 60_000);
  afterAll(async () => {
    // Only instances still in the list are closed; the one stopped by a case was removed from it
    // there.
    for (const server of servers ?? []) await server.close();
    await push?.close();
    await operator?.close();
    await redis?.stop();
    if (keysDir) rmSync(keysDir, { recursive: true, force: true });
  });

  /** How many watches each instance holds a lease on. */
  async function leasesByInstance(): Promise<number[]> {
    const keys = await redis.client.keys('bjbus:reminders:lease:*');
    // A lease is stored as the owner, a space and the time it runs out, so the first part names
    // the holder.
    const holders = await Promise.all(keys.map(async (key) => (await redis.client.get(key))!.split(' ')[0]));
    // Counts come in the order of servers. A lease held by an owner not in that list is counted
    // nowhere.
    return servers.map((server) => holders.filter((holder) => holder === server.app.webEdition.watchOwner).length);
  }

  it('share the watches between them, each asked once a poll and pushed once, not once an instance', async () => {
    const subscriptions = Array.from({ length: 6 }, () => push.subscribe());
    for (const [i, subscription] of subscriptions.entries()) {
      // Six watches on four stops: numbers 0 to 5 go to stops 1, 2, 3, 4, 1, 2, and in turn to the
      // three instances.
      const stop = String((i % 4) + 1);
      expect((await setWatch(origins[i % 3]!, watchBody(subscription, stop))).status).toBe(201);
    }
    await ticks(clock, servers, 3);
    // The even split does not depend on which instance took the request; a few ticks are allowed
    // for it to settle.
    expect(await leasesByInstance()).toEqual([2, 2, 2]);
    // Every watched stop is asked each poll (by each instance holding one of its watches, at most).
    const stops = ['1', '2', '3', '4'];
    for (let poll = 0; poll < 2; poll += 1) {
      const before = stops.map((stop) => busTimeRequests(operator, stop));
      await polls(clock, servers, 1);
      const asked = stops.map((stop, i) => busTimeRequests(operator, stop) - before[i]!);
      for (const count of asked) expect(count).toBeGreaterThanOrEqual(1);
      // Two watches on one stop may be held by different instances, which then both ask. At worst
      // that is 2 + 2 + 1 + 1 = 6 questions a poll.
      expect(asked.reduce((sum, count) => sum + count)).toBeLessThanOrEqual(6);
    }
    moveBus(operator, '2', 2, 2);
    await polls(clock, servers, 2);
    // Watches 1 and 5 are on stop 2.
    expect(push.received.map((p) => p.path).sort()).toEqual(
      [subscriptions[1]!, subscriptions[5]!].map((s) => new URL(s.endpoint).pathname).sort(),
    );
  });

  it('wait out the lease of an instance that died, then take its watch over', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origins[0]!, watchBody(subscription, '3'));
    // An instance that is gone holds the lease for another 15 s of the clock.
    await redis.client.set(`bjbus:reminders:lease:${String(json['id'])}`, `gone-instance ${clock.now() + leaseMs}`);
    moveBus(operator, '3', 1, 1);
    // Two ticks are 10 s, inside the 15 s lease, so nobody may ask. Two more make 20 s, and
    // exactly one instance takes the watch and pushes.
    await ticks(clock, servers, 2);
    expect(busTimeRequests(operator, '3')).toBe(0);
    await ticks(clock, servers, 2);
    expect(busTimeRequests(operator, '3')).toBe(1);
    expect(push.received).toHaveLength(1);
  });

  it('take the watches over at the next tick when the instance working them is stopped', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origins[0]!, watchBody(subscription, '4'));
    await ticks(clock, servers, 1);
    const holder = (await redis.client.get(`bjbus:reminders:lease:${String(json['id'])}`))!.split(' ')[0];
    const working = servers.findIndex((s) => s.app.webEdition.watchOwner === holder);
    // findIndex gives -1 for an unknown owner, and the splices below would then remove the wrong
    // entry.
    expect(working).toBeGreaterThanOrEqual(0);
    // Closing has to give the lease up: the single tick that follows is 5 s, too short for a 15 s
    // lease to run out by itself.
    await servers[working]!.close();
    servers.splice(working, 1);
    origins.splice(working, 1);
    moveBus(operator, '4', 2, 2);
    await ticks(clock, servers, 1);
    expect(push.received).toHaveLength(1);
    expect(JSON.parse(decrypt(subscription, push.received[0]!.body)).body).toBe('634路 公益西桥：剩余2站');
  });

  it('say a watch is unknown (404, not ended) once Redis has lost it, and take it again', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origins[0]!, watchBody(subscription, '1'));
    // The restart empties Redis. Each instance must be sharing through it again before the check,
    // or the answer would not come from the emptied store.
    await redis.restart();
    for (const origin of origins) await sharingThroughRedis(origin, 10_000);
    expect(await watchStatus(origins[0]!, json['id'])).toBe(404);
    // The app can set the same reminder again with the same subscription; nothing left over from
    // the lost watch blocks it.
    expect((await setWatch(origins[0]!, watchBody(subscription, '1'))).status).toBe(201);
  });
});

/**
 * Keys of the lengths the check accepts, 65 and 16 bytes. The cases below spoil one of them at a
 * time.
 */
const sampleKeys = {
  p256dh: Buffer.alloc(65, 4).toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
};

describe('push endpoints', () => {
  // An exact name, a wildcard and a host with a port. The wildcard needs at least one label and a
  // dot before the rest, so neither the bare domain nor "evilpush" matches. Case is ignored, and a
  // port has to match the entry.
  const services = ['fcm.googleapis.com', '*.push.apple.com', '127.0.0.1:4430'];
  it.each([
    ['fcm.googleapis.com', true],
    ['FCM.googleapis.com', true],
    ['web.push.apple.com', true],
    ['push.apple.com', false],
    ['evilpush.apple.com', false],
    ['web.push.apple.com:8443', false],
    ['127.0.0.1:4430', true],
    ['127.0.0.1', false],
    ['fcm.googleapis.com.example.net', false],
  ])('%s is known: %s', (host, known) => {
    expect(isKnownPushHost(host, services)).toBe(known);
  });

  it.each([
    [{ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: sampleKeys }, 'ok'],
    [{ endpoint: 'https://fcm.googleapis.com/x', keys: { ...sampleKeys, p256dh: 'short' } }, 'bad p256dh key'],
    [{ endpoint: 'https://fcm.googleapis.com/x', keys: { ...sampleKeys, auth: sampleKeys.p256dh } }, 'bad auth secret'],
    [{ endpoint: 'not a url', keys: sampleKeys }, 'endpoint is not an address'],
    [{ endpoint: 'https://10.0.0.5/push', keys: sampleKeys }, 'endpoint is not on a known push service'],
    [null, 'subscription missing'],
  ])('subscription %j: %s', (subscription, expected) => {
    // The check returns either the accepted target or a string with the reason, so the type of the
    // result tells them apart.
    const checked = checkedPushTarget(subscription, services);
    expect(typeof checked === 'string' ? checked : 'ok').toBe(expected);
  });

  // The three failures lead to different ends: "gone" drops the subscription with all its watches,
  // "failed" is worth another try, and "refused" stands for a request the service will not take as
  // it is. 429 counts as "failed" although it is a 4xx.
  it.each([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [400, 'refused'],
    [403, 'refused'],
    [413, 'refused'],
    [429, 'failed'],
    [301, 'failed'],
    [500, 'failed'],
    [503, 'failed'],
  ])('a push answered %i is %s', (status, result) => {
    expect(pushResultOf(status)).toBe(result);
  });
});

describe('clients counted against the cap', () => {
  // An IPv4 address written in IPv6 form counts as the plain one. IPv6 is cut to its first four
  // groups, as one client usually has a whole /64 to choose from; zeros are written out or
  // shortened so that one network has one spelling, and a zone such as %eth0 is dropped.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe.each(['sqlite', 'redis'] as const)('watch store (%s)', (kind) => {
  let store: WatchStore;
  let redis: TestRedis | undefined;
  // Small and unequal caps, so that a case can reach one without touching the others.
  const limits: WatchLimits = { perClient: 2, perSubscription: 3, total: 100 };
  // The endpoint follows the id unless one is given, so watches have separate subscriptions by
  // default; passing the same name puts several on one.
  const watch = (id: string, client: string, expiresAt: number, endpoint = id): Watch => ({
    id,
    client,
    lineid: '634',
    linename: '634路',
    directionid: '1111',
    stopid: '2',
    stopname: '兴源路',
    threshold: 2,
    subscription: { endpoint: `https://fcm.googleapis.com/${endpoint}`, keys: sampleKeys },
    createdAt: expiresAt - 3_600_000,
    expiresAt,
  });
  // Sorted, because the order in which a claim returns watches is not part of the contract.
  const ids = (watches: Watch[]) => watches.map((w) => w.id).sort();

  beforeAll(async () => {
    if (kind === 'redis') {
      redis = await startRedis();
      store = new RedisWatchStore(redis.client, 'test:');
    } else {
      store = new SqliteWatchStore(':memory:');
    }
  });
  afterAll(async () => {
    await store?.close();
    await redis?.stop();
  });

  it('drops watches past their hour, and counts only open ones against each cap', async () => {
    const now = Date.now();
    expect(await store.add(watch('a', 'c1', now + 1000), limits, now)).toBe('added');
    expect(await store.add(watch('b', 'c1', now + 5000), limits, now)).toBe('added');
    // c1 already has "a" and "b", its two. Then "d", "e" and "f" fill the shared subscription from
    // three different clients, so "g" is refused for the subscription alone.
    expect(await store.add(watch('c', 'c1', now + 5000), limits, now)).toBe('client-full');
    expect(await store.add(watch('d', 'c2', now + 5000, 'tab'), limits, now)).toBe('added');
    expect(await store.add(watch('e', 'c3', now + 5000, 'tab'), limits, now)).toBe('added');
    expect(await store.add(watch('f', 'c4', now + 5000, 'tab'), limits, now)).toBe('added');
    expect(await store.add(watch('g', 'c5', now + 5000, 'tab'), limits, now)).toBe('subscription-full');
    // Five watches are open at this point, a, b, d, e and f, so a total of 5 leaves no room.
    expect(await store.add(watch('h', 'c6', now + 5000), { ...limits, total: 5 }, now)).toBe('full');
    // "a" ends exactly at now + 1000 and is already left out at that moment: the end itself no
    // longer counts as open.
    expect(ids(await store.claim('one', now + 1000, 500))).toEqual(['b', 'd', 'e', 'f']);
    // "a" has expired: c1 has room again.
    expect(await store.add(watch('i', 'c1', now + 5000), limits, now + 1000)).toBe('added');
    // The cases of a kind share one store, so each must leave it without open watches.
    for (const id of ['b', 'd', 'e', 'f', 'i']) await store.cancel(id);
  });

  it('gives each watch to one owner until its lease runs out or is given up, and marks ended ones', async () => {
    const now = Date.now();
    for (const id of ['p', 'q', 'r']) await store.add(watch(id, id, now + 60_000), limits, now);
    expect(ids(await store.claim('one', now, 500))).toEqual(['p', 'q', 'r']);
    // "one" has not claimed again within its lease: the list of watchers still counts it.
    expect(await store.claim('two', now + 100, 500)).toEqual([]);
    // Only the owner of the lease may finish a watch, and only once. This answer decides who
    // pushes, so two true results would mean two notifications.
    expect(await store.finish(watch('p', 'p', 0), 'two', now)).toBe(false);
    expect(await store.finish(watch('p', 'p', now + 60_000), 'one', now)).toBe(true);
    expect(await store.finish(watch('p', 'p', now + 60_000), 'one', now)).toBe(false);
    expect(await store.stateOf('p', now)).toEqual({ state: 'ended' });
    expect(await store.stateOf('q', now)).toEqual({ state: 'open', expiresAt: now + 60_000 });
    expect(await store.stateOf('never', now)).toBeUndefined();
    // Giving the leases up frees "q" and "r" at once: "two" gets them at now + 200, although the
    // lease of "one" ran to now + 500.
    await store.release('one');
    expect(ids(await store.claim('two', now + 200, 500))).toEqual(['q', 'r']);
    // Lapsed: "two" did not renew within its lease, and "three" takes them over.
    expect(ids(await store.claim('three', now + 800, 500))).toEqual(['q', 'r']);
    // The result is the number of watches ended. A dropped watch is remembered as ended, whereas a
    // cancelled one is forgotten.
    expect(await store.dropEndpoint('https://fcm.googleapis.com/q', now)).toBe(1);
    expect(await store.stateOf('q', now)).toEqual({ state: 'ended' });
    expect(await store.cancel('r')).toBe(true);
    expect(await store.cancel('r')).toBe(false);
    expect(await store.stateOf('r', now)).toBeUndefined();
    expect(await store.claim('three', now + 900, 500)).toEqual([]);
  });

  it('splits the watches evenly between the instances claiming, a newcomer within two rounds', async () => {
    // Ten seconds on, the leases and claims of the case before have run out, so its owners no
    // longer take a share.
    const now = Date.now() + 10_000;
    const all = Array.from({ length: 9 }, (_, i) => `w${i}`);
    for (const id of all) await store.add(watch(id, id, now + 60_000), { ...limits, perClient: 100 }, now);
    expect(await store.claim('a', now, 1000)).toHaveLength(9);
    // All nine leases are still valid and held by "a", so the newcomer gets nothing yet. Its claim
    // only makes it count in the next split.
    expect(await store.claim('b', now + 1, 1000)).toHaveLength(0);
    // "a" gives up what is beyond its half; "b" takes it.
    expect(await store.claim('a', now + 2, 1000)).toHaveLength(5);
    expect(await store.claim('b', now + 3, 1000)).toHaveLength(4);
    expect(await store.claim('c', now + 4, 1000)).toHaveLength(0);
    // With three claiming, the share is 3. "a" drops from 5 to 3 and "b" from 4 to 3, and the
    // three watches given up go to "c", which is why "c" must claim last.
    const a = await store.claim('a', now + 5, 1000);
    const b = await store.claim('b', now + 6, 1000);
    const c = await store.claim('c', now + 7, 1000);
    expect([a.length, b.length, c.length]).toEqual([3, 3, 3]);
    // The lengths alone could hide a watch held twice and another held by nobody; the joined list
    // rules that out.
    expect(ids([...a, ...b, ...c])).toEqual(all.sort());
    for (const id of all) await store.cancel(id);
  });
});

describe('the watches file', () => {
  it('is readable by the server alone, journal files too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bjbus-watch-file-'));
    // The data folder does not exist yet: the store has to create it, and with the right mode.
    const path = join(dir, 'data', 'watches.sqlite');
    const store = new SqliteWatchStore(path);
    const now = Date.now();
    const limits = { perClient: 5, perSubscription: 5, total: 5 };
    // A write is needed first, so that the journal files are there to be looked at.
    await store.add(
      {
        id: 'x',
        client: 'c',
        lineid: '634',
        linename: '634路',
        directionid: '1111',
        stopid: '2',
        stopname: '兴源路',
        threshold: 2,
        subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: sampleKeys },
        createdAt: now,
        expiresAt: now + 60_000,
      },
      limits,
      now,
    );
    try {
      // Checked while the store is open, as SQLite normally removes both journal files when the
      // last connection closes. The mask leaves only the permission bits, without the file type.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777, file).toBe(0o600);
      expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
