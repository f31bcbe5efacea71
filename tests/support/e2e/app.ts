// The whole web edition in Chromium over a fixture operator server, with the native channels
// recorded (and a few answered) before the app starts; and the signals a test waits for.
import type { Browser, Page } from 'playwright-core';
import { kAmapBridgeChannel } from '../../../src/bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../../src/bridges/feedback_bridge';
import { kTesselCoreChannel } from '../../../src/tessel_core/tessel_core';
import type { FixtureData, OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { appOf, openPage, type AppPage } from './harness';
import { e2eSuite } from './suite';

export { shotsDir } from './suite';

export type Os = 'android' | 'ios';

export const tesselChannel = kTesselCoreChannel.name;
export const amapChannel = kAmapBridgeChannel.name;
export const feedbackChannel = kFeedbackBridgeChannel.name;

export interface AppOptions {
  /** What the map service answers to requestNearbyList; null (no map) when absent. */
  readonly nearby?: unknown;
  /** Held back this long before it is answered. */
  readonly nearbyDelayMs?: number;
  /** Installs Playwright's settable clock before the app loads. */
  readonly clock?: boolean;
  /**
   * Replaces the browser's Notification API by a recorder (`globalThis.__notifications`) whose
   * permission is this; absent, the browser's own stays.
   */
  readonly notifications?: NotificationPermission;
}

export interface AppSuite {
  /** The fixture operator behind the web edition's forwarding (available once the suite started). */
  readonly operator: OperatorFixture;
  /** Opens the app on `os` in a fresh profile; it is closed with the suite. */
  start(os: Os, options?: AppOptions): Promise<AppPage>;
}

/**
 * One rider-journey file's world (see `e2eSuite`): a fixture operator answering `lines` (and whatever
 * `configure` adds), the web edition over it, one Chromium, and the apps opened with `start`.
 */
export function appSuite(
  lines: FixtureData,
  configure?: (operator: OperatorFixture) => void,
  { closeAppsAfterEach = false }: { closeAppsAfterEach?: boolean } = {},
): AppSuite {
  const suite = e2eSuite({
    operator: lines,
    closeAppsAfterEach,
    ...(configure ? { configureOperator: configure } : {}),
  });
  return {
    get operator() {
      return suite.operator;
    },
    async start(os, options = {}) {
      return suite.keep(await startApp(suite.browser, suite.server.origin, os, options));
    },
  };
}

/**
 * The web edition at `origin` on `os`. The position request answers {"succeed": false}, the nearby
 * search as programmed, the feedback form at once with null; every call is recorded.
 */
export async function startApp(browser: Browser, origin: string, os: Os, options: AppOptions = {}): Promise<AppPage> {
  const app = await openPage(browser, 'about:blank');
  await app.page.addInitScript(
    ({
      nearby,
      nearbyDelayMs,
      amap,
      feedback,
      notifications,
    }: {
      nearby: unknown;
      nearbyDelayMs: number;
      amap: string;
      feedback: string;
      notifications: NotificationPermission | null;
    }) => {
      if (notifications !== null) {
        const shown: { title: string; body: string | undefined }[] = [];
        (globalThis as { __notifications?: unknown }).__notifications = shown;
        class RecordingNotification {
          static permission: NotificationPermission = notifications!;
          static async requestPermission(): Promise<NotificationPermission> {
            return RecordingNotification.permission;
          }
          constructor(title: string, options?: NotificationOptions) {
            shown.push({ title, body: options?.body });
          }
        }
        Object.defineProperty(globalThis, 'Notification', { configurable: true, value: RecordingNotification });
      }
      globalThis.__nativeTestHooks = {
        calls: [],
        handlers: {
          [amap]: {
            requestLocation: () => ({ succeed: false }),
            requestNearbyList: () => new Promise((resolve) => setTimeout(() => resolve(nearby), nearbyDelayMs)),
          },
          [feedback]: { openFeedback: () => null },
        },
      };
    },
    {
      nearby: options.nearby ?? null,
      nearbyDelayMs: options.nearbyDelayMs ?? 0,
      amap: amapChannel,
      feedback: feedbackChannel,
      notifications: options.notifications ?? null,
    },
  );
  if (options.clock) await app.page.clock.install();
  await app.page.goto(`${origin}/?platform=${os}`);
  await app.page.locator('.home-page').waitFor();
  return app;
}

// ---- Signals ----

/**
 * The screen on top of the navigation stack has finished its entrance (or the stack its exit): no
 * page is still being brought in, and no animation is running.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('ion-nav .ion-page.ion-page-invisible, ion-nav .ion-page.ion-page-hidden:last-child') ===
      null,
  );
  await animationsDone(page);
  await frames(page);
}

/**
 * No animation with an end is running, in the document or inside any shadow root (Ionic's overlays
 * animate there, and keep their finished animations); a spinner's endless one does not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = [...document.getAnimations()];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot === null) continue;
        running.push(...element.shadowRoot.getAnimations());
        visit(element.shadowRoot);
      }
    };
    visit(document);
    return running.every(
      (animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
    );
  });
}

/** Two animation frames have passed: whatever the page queued before has been drawn. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The app has nothing left in flight: every request it sent has been answered, no animation runs,
 * and what it did with the answers has been drawn. A test that must see that something did not
 * happen waits for this instead of a fixed time.
 */
export async function appIdle(page: Page): Promise<void> {
  const app = appOf(page);
  await animationsDone(page);
  await waitFor(() => app.requestsInFlight() === 0);
  await frames(page);
  await animationsDone(page);
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the app did not become idle');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Taps the tab bar's tab ("home", "favorite", "more") and waits until its page is shown. */
export async function selectTab(page: Page, tab: 'home' | 'favorite' | 'more'): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForFunction(
    (tab) =>
      [...document.querySelectorAll('ion-tab')].some((t) => t.tab === tab && !t.classList.contains('tab-hidden')),
    tab,
  );
}

// ---- Channels ----

export async function nativeCalls(page: Page, channel: string, method?: string): Promise<unknown[]> {
  return page.evaluate(
    ([channel, method]) =>
      globalThis
        .__nativeTestHooks!.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method))
        .map((c) => c.args),
    [channel, method] as const,
  );
}

/**
 * How often the prompts were offered: each offer reads the upgrade throttle from the native store
 * once, whatever it then decides.
 */
export async function promptOffers(page: Page): Promise<number> {
  const reads = (await nativeCalls(page, tesselChannel, 'getDouble')) as { key?: unknown }[];
  return reads.filter((args) => typeof args?.key === 'string' && args.key.startsWith('upgrade_store_key_')).length;
}
