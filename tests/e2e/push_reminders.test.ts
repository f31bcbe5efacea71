// Reminders the server pushes, in Chromium: the subscribe flow with a recorded push manager (the
// reminder set in the panel is handed to the server, which pushes it through the stand-in push
// service when the bus comes near); without push the panel says the reminder fires only while the
// app is open; and the real service worker, driven through the DevTools protocol's
// ServiceWorker.deliverPushMessage with the app closed, shows the notification, whose tap opens the
// line's station list at the stop.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../fixtures/operator/operator_fixture';
import { decrypt, startPushService, type PushService, type TestSubscription } from '../support/push_service';
import { shotsDir, startApp } from '../support/e2e/app';
import { launchChromium, startWebEdition, type RunningServer } from '../support/e2e/harness';
import { setDefaultReminder, stationList } from '../support/e2e/pages/station_list';
import { sharingThroughRedis, startRedis, type TestRedis } from '../unit/server/redis_support';

const LINE = '634';
const DIRS = ['4893265378192450571', '4893265378192450572'] as const;
const STOPS = ['兴源路', '西红门', '旧宫'];

/** What the test uses of the service worker's global scope (the DOM typings do not include it). */
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

let operator: OperatorFixture;
let push: PushService;
let server: RunningServer;
let browser: Browser;

function busAt(stops: number): void {
  operator.setLine(
    LINE,
    twoWayLine(DIRS, STOPS, { arrivals: { 西红门: arrivalSentence.coming(stops, stops * 400, stops * 2) } }),
  );
}

beforeAll(async () => {
  operator = await startOperatorFixture({ [LINE]: twoWayLine(DIRS, STOPS) });
  push = await startPushService();
  server = await startWebEdition(
    {
      operatorOrigin: operator.origin,
      watches: { pollMs: 200, leaseMs: 2000 },
      push: { services: [push.host] },
    },
    undefined,
    { pushAgent: push.agent },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await push?.close();
  await operator?.close();
});

/** A service worker registration whose push manager records what the page asks of it. */
async function recordPushManager(page: Page, subscription: TestSubscription): Promise<void> {
  await page.addInitScript(
    (json: unknown) => {
      const recorded: unknown[] = [];
      (globalThis as { __pushCalls?: unknown }).__pushCalls = recorded;
      let subscribed: unknown = null;
      const pushManager = {
        getSubscription: async () => subscribed,
        subscribe: async (options: PushSubscriptionOptionsInit) => {
          const key = new Uint8Array(options.applicationServerKey as ArrayBuffer);
          recorded.push({ userVisibleOnly: options.userVisibleOnly, key: Array.from(key) });
          subscribed = { options: { applicationServerKey: key.buffer }, toJSON: () => json };
          return subscribed;
        },
      };
      const registration = { pushManager, showNotification: async () => {} };
      Object.defineProperty(navigator.serviceWorker, 'getRegistration', { value: async () => registration });
    },
    { endpoint: subscription.endpoint, keys: subscription.keys },
  );
}

/** From the home screen: opens the line, taps 西红门 and sets a reminder at the default threshold. */
const setReminder = (page: Page) => setDefaultReminder(page, LINE, 1);

describe('reminders the server pushes', () => {
  it('hands the reminder to the server through the push manager, and the server pushes it once', async () => {
    busAt(4);
    const subscription = push.subscribe();
    const { page } = await startApp(browser, server.origin, 'android', { clock: true, notifications: 'granted' });
    await recordPushManager(page, subscription);
    await page.reload();
    await page.locator('.home-page').waitFor();
    push.bindTo(((await (await fetch(`${server.origin}/api/push/key`)).json()) as { publicKey: string }).publicKey);

    await setReminder(page);
    const calls = (await page.evaluate(() => (globalThis as { __pushCalls?: unknown[] }).__pushCalls)) as {
      userVisibleOnly: boolean;
      key: number[];
    }[];
    expect(calls).toHaveLength(1);
    expect(calls[0]!.userVisibleOnly).toBe(true);
    expect(Buffer.from(calls[0]!.key).toString('base64url')).toBe(push.boundKey);
    // The server watches: the panel says nothing of the app having to stay open.
    expect(await stationList(page).locator('.sl-reminder-note').count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'reminder-push-set.png') });

    busAt(2);
    await expect.poll(() => push.received.length, { timeout: 10_000 }).toBe(1);
    const sent = JSON.parse(decrypt(subscription, push.received[0]!.body)) as { body: string; url: string };
    expect(sent.body).toBe('634路 西红门：剩余2站');
    expect(sent.url).toBe(`/line/${LINE}/${DIRS[0]}/2?stop=${encodeURIComponent('西红门')}`);
    // The page told nothing itself; on its next window it learns the server's watch has ended.
    await page.clock.fastForward(20_000);
    await expect
      .poll(() => stationList(page).getByRole('button', { name: '到站提醒' }).count(), { timeout: 10_000 })
      .toBe(1);
    expect(await page.evaluate(() => (globalThis as { __notifications?: unknown[] }).__notifications)).toEqual([]);
    expect(push.received).toHaveLength(1);
  });

  it('without push the reminder stays in the page, and the panel says it fires only while the app is open', async () => {
    busAt(5);
    const { page } = await startApp(browser, server.origin, 'ios', { notifications: 'granted' });
    await setReminder(page);
    await expect
      .poll(() => stationList(page).locator('.sl-reminder-note').textContent())
      .toBe('提醒仅在应用打开时有效');
    await page.screenshot({ path: join(shotsDir, 'reminder-push-unavailable.png') });
    await stationList(page).getByRole('button', { name: '取消提醒' }).click();
  });

  it("the service worker shows a pushed reminder with the app closed, and its tap opens the line's stop", async () => {
    busAt(3);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.grantPermissions(['notifications'], { origin: server.origin });
      const first = await context.newPage();
      const cdp = await context.newCDPSession(first);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
      await cdp.send('ServiceWorker.enable');
      await first.goto(`${server.origin}/?sw&platform=android`);
      await first.locator('.home-page').waitFor();
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect
        .poll(() => registrations.some((r) => r.scopeURL === `${server.origin}/`), { timeout: 10_000 })
        .toBe(true);
      const registrationId = registrations.find((r) => r.scopeURL === `${server.origin}/`)!.registrationId;

      // The app is closed; a blank tab keeps the DevTools session.
      const blank = await context.newPage();
      const session = await context.newCDPSession(blank);
      await session.send('ServiceWorker.enable');
      await first.close();
      const payload = {
        title: '到站提醒',
        body: '634路 西红门：剩余2站',
        tag: 'arrival-watch-test',
        url: `/line/${LINE}/${DIRS[0]}/2?stop=${encodeURIComponent('西红门')}`,
      };
      const deliver = () =>
        session.send('ServiceWorker.deliverPushMessage', {
          origin: server.origin,
          registrationId,
          data: JSON.stringify(payload),
        });
      await deliver();
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      const read = () =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
            title: n.title,
            body: n.body,
            url: (n.data as { url: string }).url,
          })),
        );
      // A push delivered while the closed app's worker is still stopping can be lost by the DevTools
      // stand-in; delivering again is harmless (the notification's tag keeps it one).
      let reads = 0;
      const shown = async () => {
        const now = await read();
        if (now.length === 0 && ++reads % 10 === 0) await deliver();
        return now;
      };
      await expect
        .poll(shown, { timeout: 10_000 })
        .toEqual([{ title: '到站提醒', body: '634路 西红门：剩余2站', url: `${server.origin}${payload.url}` }]);

      // The rider taps it (the event a tap gives, dispatched in the worker): the open app is taken to
      // the line's station list with the stop chosen.
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/?platform=android`);
      await tab.locator('.home-page').waitFor();
      await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const [notification] = await scope.registration.getNotifications();
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
      });
      const screen = stationList(tab);
      await expect.poll(() => screen.locator('[aria-current="true"]').count(), { timeout: 10_000 }).toBe(1);
      expect(await screen.locator('[data-stop-row="1"] button[aria-current="true"]').count()).toBe(1);
      await expect.poll(() => screen.locator('.sl-arrival-status').textContent(), { timeout: 10_000 }).toBe('剩余3站');
      // The address is the stop's own: a reload shows the same stop.
      expect(new URL(tab.url()).pathname).toBe(`/line/${LINE}/${DIRS[0]}/2`);
      await tab.reload();
      await expect
        .poll(() => stationList(tab).locator('[data-stop-row="1"] button[aria-current="true"]').count(), {
          timeout: 10_000,
        })
        .toBe(1);
      await tab.screenshot({ path: join(shotsDir, 'reminder-push-opened.png') });
      expect(await shown()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('reminders the server lost (a Redis restart)', () => {
  let redis: TestRedis;
  let shared: RunningServer;

  beforeAll(async () => {
    redis = await startRedis();
    shared = await startWebEdition(
      {
        operatorOrigin: operator.origin,
        redisUrl: redis.url,
        watches: { pollMs: 200, leaseMs: 2000 },
        push: { services: [push.host] },
      },
      undefined,
      { pushAgent: push.agent },
    );
    await sharingThroughRedis(shared.origin);
  });
  afterAll(async () => {
    await shared?.close();
    await redis?.stop();
  });

  /** A page of the Redis-backed server whose reminder at 西红门 the server watches. */
  async function reminderHandedOver(subscription: TestSubscription): Promise<Page> {
    const { page } = await startApp(browser, shared.origin, 'android', { clock: true, notifications: 'granted' });
    await recordPushManager(page, subscription);
    await page.reload();
    await page.locator('.home-page').waitFor();
    push.bindTo(((await (await fetch(`${shared.origin}/api/push/key`)).json()) as { publicKey: string }).publicKey);
    await setReminder(page);
    expect(await stationList(page).locator('.sl-reminder-note').count()).toBe(0);
    return page;
  }

  const notifications = (page: Page) =>
    page.evaluate(() => (globalThis as { __notifications?: { body?: string }[] }).__notifications ?? []);

  it('are handed to the server again, which then pushes them', async () => {
    busAt(4);
    const subscription = push.subscribe();
    const page = await reminderHandedOver(subscription);
    push.received.length = 0;
    await redis.restart();
    await sharingThroughRedis(shared.origin, 10_000);
    // On its next window the page hears the server no longer knows the watch, and sets it again.
    await page.clock.fastForward(20_000);
    busAt(2);
    await expect.poll(() => push.received.length, { timeout: 10_000 }).toBe(1);
    expect(JSON.parse(decrypt(subscription, push.received[0]!.body)).body).toBe('634路 西红门：剩余2站');
    expect(await notifications(page)).toEqual([]);
    expect(await stationList(page).locator('.sl-reminder-note').count()).toBe(0);
  });

  it('tell the rider when they cannot be handed over again, and fire from the page', async () => {
    busAt(4);
    const page = await reminderHandedOver(push.subscribe());
    await redis.restart();
    await sharingThroughRedis(shared.origin, 10_000);
    // The server cannot check the stop now, so it takes no watch.
    operator.setRaw({ act: 'getDirStation' }, { status: 500, body: 'maintenance', contentType: 'text/html' });
    try {
      await page.clock.fastForward(20_000);
      await expect
        .poll(() => stationList(page).locator('.sl-reminder-note').textContent(), { timeout: 10_000 })
        .toBe('提醒仅在应用打开时有效');
      await expect
        .poll(async () => (await notifications(page)).map((n) => n.body))
        .toEqual(['634路 西红门：提醒服务中断，到站提醒只在应用打开时有效（开往旧宫）']);
      await page.screenshot({ path: join(shotsDir, 'reminder-push-lost.png') });
    } finally {
      operator.setRaw({ act: 'getDirStation' }, null);
    }
    await stationList(page).getByRole('button', { name: '取消提醒' }).click();
  });
});
