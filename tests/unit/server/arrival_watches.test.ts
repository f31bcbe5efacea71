// The server's arrival watches: a rider's reminder handed over with a push subscription is watched
// by the server, which pushes once when the bus is as near as asked, through a stand-in push service
// that checks the VAPID signature; the test opens each push with the subscription's keys. In the
// embedded SQLite file and in a real Redis, with one instance and with two.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readServerSettings, type ServerSettings } from '../../../server/settings';
import { SqliteWatchStore, RedisWatchStore, type Watch, type WatchStore } from '../../../server/watch_store';
import { checkedPushTarget, isKnownPushHost } from '../../../server/web_push';
import {
  arrivalSentence,
  busTimeHtml,
  startOperatorFixture,
  twoWayLine,
  type FixtureLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { decrypt, startPushService, type PushService, type TestSubscription } from '../../support/push_service';
import { eventually, sharingThroughRedis, startRedis, type TestRedis } from './redis_support';
import { startTestServer, type TestServer } from './server_support';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pollMs = 100;

const line: FixtureLine = twoWayLine(['1111', '2222'], ['西红门', '兴源路', '新宫', '公益西桥']);
const direction = line.directions[0]!;

/** The busTime answer for a stop of the first direction with the bus `stops` stops away. */
function answerWith(stopid: string, stops: number): string {
  const stop = direction.stops.find((s) => s.stopid === stopid)!;
  const arrival = arrivalSentence.coming(stops, stops * 700, stops * 2);
  return JSON.stringify({ html: busTimeHtml('634', direction, { ...stop, arrival }) });
}

/** From the next request on, the operator answers the stop's bus coming closer: one answer each. */
function moveBus(operator: OperatorFixture, stopid: string, from: number, to: number): void {
  // Later overrides answer first: the nearest goes in first.
  for (let stops = to; stops <= from; stops += 1) {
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

function busTimeRequests(operator: OperatorFixture, stopid?: string): number {
  return operator.requests.filter(
    (r) => r.query['act'] === 'busTime' && (stopid === undefined || r.query['selBStop'] === stopid),
  ).length;
}

function watchBody(subscription: TestSubscription, stopid = '2', threshold = 2) {
  const stop = direction.stops.find((s) => s.stopid === stopid)!;
  return {
    lineid: '634',
    linename: '634路',
    directionid: '1111',
    stopid,
    stopname: stop.stopname,
    threshold,
    subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
  };
}

async function setWatch(origin: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${origin}/api/watches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function settingsFor(operator: OperatorFixture, push: PushService, redisUrl = ''): Partial<ServerSettings> {
  const defaults = readServerSettings({});
  return {
    operatorOrigin: operator.origin,
    operatorTimeoutMs: 1000,
    redisUrl,
    // Answers are shared within a round, not across rounds, so each round sees the bus move on.
    shareWindows: { arrival: pollMs / 2, directions: 0, stops: 0, catalogue: 0, failure: 0 },
    watches: { ...defaults.watches, pollMs, leaseMs: 1000, clientLimit: 3, rateLimit: 1_000_000 },
    push: { ...defaults.push, services: [...defaults.push.services, push.host], timeoutMs: 2000 },
  };
}

describe.each(['sqlite', 'redis'] as const)('arrival watches (%s)', (kind) => {
  let operator: OperatorFixture;
  let push: PushService;
  let redis: TestRedis | undefined;
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    operator = await startOperatorFixture({ '634': line });
    push = await startPushService();
    if (kind === 'redis') redis = await startRedis();
    server = await startTestServer(settingsFor(operator, push, redis?.url), {}, { pushAgent: push.agent });
    origin = await server.listen();
    if (redis !== undefined) await sharingThroughRedis(origin);
    push.bindTo((await (await fetch(`${origin}/api/push/key`)).json()).publicKey);
  });
  afterEach(() => {
    operator.clearRaw();
    operator.requests.length = 0;
    push.received.length = 0;
  });
  afterAll(async () => {
    await server?.close();
    await push?.close();
    await operator?.close();
    await redis?.stop();
  });

  it('pushes once, when the bus reaches the threshold, the text the app shows, to open the stop', async () => {
    const subscription = push.subscribe();
    const { publicKey } = (await (await fetch(`${origin}/api/push/key`)).json()) as { publicKey: string };
    moveBus(operator, '2', 5, 1);
    const before = Date.now();
    const { status, json } = await setWatch(origin, watchBody(subscription));
    expect(status).toBe(201);
    expect(json['expiresAt']).toBeGreaterThanOrEqual(before + 60 * 60 * 1000);
    await eventually(() => push.received.length === 1);
    // Answers 5, 4, 3 stops away were not enough; 2 was.
    expect(busTimeRequests(operator, '2')).toBe(4);
    const [received] = push.received;
    expect(received!.path).toBe(new URL(subscription.endpoint).pathname);
    expect(received!.vapidKey).toBe(publicKey);
    expect(received!.headers['ttl']).toBe('300');
    expect(received!.headers['urgency']).toBe('high');
    expect(JSON.parse(decrypt(subscription, received!.body))).toEqual({
      title: '到站提醒',
      body: '634路 兴源路：剩余2站',
      tag: `arrival-watch-${String(json['id'])}`,
      url: '/?line=634&direction=1111&stop=2',
    });
    // The watch has ended: nothing more is asked or pushed.
    await sleep(pollMs * 4);
    expect(push.received).toHaveLength(1);
    expect(busTimeRequests(operator, '2')).toBe(4);
  });

  it('asks a stop once a round however many riders watch it', async () => {
    const watchers = [push.subscribe(), push.subscribe(), push.subscribe()];
    for (const subscription of watchers)
      expect((await setWatch(origin, watchBody(subscription, '3'))).status).toBe(201);
    operator.requests.length = 0;
    await sleep(pollMs * 8);
    const asked = busTimeRequests(operator, '3');
    expect(asked).toBeGreaterThan(2);
    expect(asked).toBeLessThanOrEqual(9);
    moveBus(operator, '3', 2, 2);
    await eventually(() => push.received.length === 3);
    const bodies = watchers.map(
      (subscription) =>
        JSON.parse(
          decrypt(subscription, push.received.find((p) => p.path === new URL(subscription.endpoint).pathname)!.body),
        ).body as string,
    );
    expect(bodies).toEqual(Array(3).fill('634路 新宫：剩余2站'));
  });

  it('refuses a client past its cap, and an endpoint not on a known push service', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { status, json } = await setWatch(origin, watchBody(push.subscribe(), '4'));
      expect(status).toBe(201);
      ids.push(String(json['id']));
    }
    const over = await setWatch(origin, watchBody(push.subscribe(), '4'));
    expect(over).toEqual({ status: 429, json: { error: '最多同时设置3个到站提醒' } });
    for (const id of ids) expect((await fetch(`${origin}/api/watches/${id}`, { method: 'DELETE' })).status).toBe(204);

    const keys = push.subscribe().keys;
    for (const endpoint of [
      'https://127.0.0.1:1/push/x',
      'https://169.254.169.254/latest/meta-data',
      'http://fcm.googleapis.com/fcm/send/x',
      'https://fcm.googleapis.com.example.net/x',
      'https://user@fcm.googleapis.com/x',
    ]) {
      const refused = await setWatch(origin, { ...watchBody(push.subscribe(), '4'), subscription: { endpoint, keys } });
      expect(refused.status, endpoint).toBe(400);
    }
    expect(push.received).toHaveLength(0);
  });

  it('forgets a cancelled watch', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origin, watchBody(subscription, '1'));
    const url = `${origin}/api/watches/${String(json['id'])}`;
    expect(await (await fetch(url)).json()).toEqual({ expiresAt: json['expiresAt'] });
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(`${origin}/api/watches/not-a-watch-id`)).status).toBe(404);
    // A round under way when it was cancelled may still have asked; none after it does.
    await sleep(pollMs * 2);
    operator.requests.length = 0;
    moveBus(operator, '1', 1, 1);
    await sleep(pollMs * 4);
    expect(busTimeRequests(operator, '1')).toBe(0);
    expect(push.received).toHaveLength(0);
  });

  it('drops every watch of a subscription the push service says is gone', async () => {
    const subscription = push.subscribe();
    push.answerWith(subscription, 410);
    await setWatch(origin, watchBody(subscription, '1'));
    await setWatch(origin, watchBody(subscription, '4'));
    moveBus(operator, '1', 1, 1);
    await eventually(() => push.received.length === 1);
    await sleep(pollMs * 2);
    operator.requests.length = 0;
    moveBus(operator, '4', 1, 1);
    await sleep(pollMs * 4);
    expect(busTimeRequests(operator, '4')).toBe(0);
    expect(push.received).toHaveLength(1);
  });
});

describe('arrival watches across two instances (redis)', () => {
  let operator: OperatorFixture;
  let push: PushService;
  let redis: TestRedis;
  let servers: TestServer[];
  let origins: string[];

  beforeAll(async () => {
    operator = await startOperatorFixture({ '634': line });
    push = await startPushService();
    redis = await startRedis();
    servers = [];
    origins = [];
    // The instances sign with one key pair, as riders' subscriptions are bound to it.
    const settings = settingsFor(operator, push, redis.url);
    const sharedKeys = { ...settings.push!, keyFile: join(mkdtempSync(join(tmpdir(), 'bjbus-keys-')), 'vapid.json') };
    for (let i = 0; i < 2; i += 1) {
      const server = await startTestServer({ ...settings, push: sharedKeys }, {}, { pushAgent: push.agent });
      servers.push(server);
      origins.push(await server.listen());
      await sharingThroughRedis(origins[i]!);
    }
    push.bindTo((await (await fetch(`${origins[0]!}/api/push/key`)).json()).publicKey);
  });
  afterAll(async () => {
    for (const server of servers ?? []) await server.close();
    await push?.close();
    await operator?.close();
    await redis?.stop();
  });

  it('pushes once, not once an instance, for watches set on either', async () => {
    const subscriptions = [push.subscribe(), push.subscribe()];
    await setWatch(origins[0]!, watchBody(subscriptions[0]!, '2'));
    await setWatch(origins[1]!, watchBody(subscriptions[1]!, '2'));
    await sleep(pollMs * 3);
    moveBus(operator, '2', 2, 2);
    await eventually(() => push.received.length === 2);
    await sleep(pollMs * 5);
    expect(push.received.map((p) => p.path).sort()).toEqual(
      subscriptions.map((s) => new URL(s.endpoint).pathname).sort(),
    );
    operator.clearRaw();
    push.received.length = 0;
  });

  it('waits out the lease of an instance that died, then takes its watch over', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origins[0]!, watchBody(subscription, '3'));
    const id = String(json['id']);
    // An instance that is gone still holds the lease for 600 ms.
    const leaseKey = `bjbus:reminders:lease:${id}`;
    await redis.client.set(leaseKey, 'gone-instance', 'PX', 600);
    const set = Date.now();
    moveBus(operator, '3', 1, 1);
    await eventually(() => push.received.length === 1, 5000);
    expect(Date.now() - set).toBeGreaterThanOrEqual(550);
    operator.clearRaw();
    push.received.length = 0;
  });

  it('takes the watches over when the instance working them is stopped', async () => {
    const subscription = push.subscribe();
    const { json } = await setWatch(origins[0]!, watchBody(subscription, '4'));
    const leaseKey = `bjbus:reminders:lease:${String(json['id'])}`;
    await eventually(async () => (await redis.client.get(leaseKey)) !== null);
    const holder = await redis.client.get(leaseKey);
    // Stop whichever instance works it.
    const owners = servers.map((s) => s.app.webEdition.watchOwner);
    const working = owners.indexOf(holder!);
    expect(working).toBeGreaterThanOrEqual(0);
    await servers[working]!.close();
    servers.splice(working, 1);
    moveBus(operator, '4', 2, 2);
    await eventually(() => push.received.length === 1, 5000);
    expect(JSON.parse(decrypt(subscription, push.received[0]!.body)).body).toBe('634路 公益西桥：剩余2站');
  });
});

const sampleKeys = {
  p256dh: Buffer.alloc(65, 4).toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
};

describe('push endpoints', () => {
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
    const checked = checkedPushTarget(subscription, services);
    expect(typeof checked === 'string' ? checked : 'ok').toBe(expected);
  });
});

describe.each(['sqlite', 'redis'] as const)('watch store (%s)', (kind) => {
  let store: WatchStore;
  let redis: TestRedis | undefined;
  const watch = (id: string, client: string, expiresAt: number): Watch => ({
    id,
    client,
    lineid: '634',
    linename: '634路',
    directionid: '1111',
    stopid: '2',
    stopname: '兴源路',
    threshold: 2,
    subscription: { endpoint: `https://fcm.googleapis.com/${id}`, keys: sampleKeys },
    createdAt: expiresAt - 3_600_000,
    expiresAt,
  });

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

  it('drops watches past their hour, and counts only open ones against the cap', async () => {
    const now = Date.now();
    expect(await store.add(watch('a', 'c1', now + 1000), 2, now)).toBe('added');
    expect(await store.add(watch('b', 'c1', now + 5000), 2, now)).toBe('added');
    expect(await store.add(watch('c', 'c1', now + 5000), 2, now)).toBe('full');
    expect(await store.add(watch('d', 'c2', now + 5000), 2, now)).toBe('added');
    expect((await store.claim('one', now + 1000, 500)).map((w) => w.id).sort()).toEqual(['b', 'd']);
    // "a" has expired: c1 has room again.
    expect(await store.add(watch('e', 'c1', now + 5000), 2, now + 1000)).toBe('added');
  });

  it('gives each watch to one owner until its lease runs out or is given up', async () => {
    const now = Date.now() + 2000;
    const held = (await store.claim('one', now, 500)).map((w) => w.id).sort();
    expect(held).toEqual(['b', 'd', 'e']);
    expect(await store.claim('two', now + 100, 500)).toEqual([]);
    expect(await store.finish(watch('b', 'c1', 0), 'two')).toBe(false);
    expect(await store.finish(watch('b', 'c1', 0), 'one')).toBe(true);
    expect(await store.finish(watch('b', 'c1', 0), 'one')).toBe(false);
    await store.release('one');
    expect((await store.claim('two', now + 200, 500)).map((w) => w.id).sort()).toEqual(['d', 'e']);
    expect(await store.dropEndpoint('https://fcm.googleapis.com/d')).toBe(1);
    expect(await store.cancel('e')).toBe(true);
    expect(await store.cancel('e')).toBe(false);
    expect(await store.claim('two', now + 300, 500)).toEqual([]);
  });
});
