// Shared steps of the rider-journey tests: the whole web edition in Chromium over a fixture operator
// server, with the native channels recorded (and a few answered) before the app starts.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../src/bridges/feedback_bridge';
import { kTesselCoreChannel } from '../../src/tessel_core/tessel_core';
import { getLineName } from '../../src/utils/string_util';
import { startOperatorFixture, type FixtureData, type OperatorFixture } from '../fixtures/operator/operator_fixture';
import { launchChromium, openPage, startWebEdition, type AppPage, type RunningServer } from './harness';

export type Os = 'android' | 'ios';

// Answers cross the database worker and page transitions; under a loaded CI machine one second of
// polling is too short. Explicit timeouts in a test still win.
vi.setConfig({ expect: { poll: { timeout: 5000 } } });

export const shotsDir = process.env.E2E_SCREENSHOTS ?? join(process.cwd(), 'dist-e2e-screenshots');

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
 * One test file's world: a fixture operator answering `lines` (and whatever `configure` adds), the
 * web edition over it, one Chromium; all of it, and every app opened with `start`, stopped after
 * the file's tests.
 */
export function appSuite(lines: FixtureData, configure?: (operator: OperatorFixture) => void): AppSuite {
  let operator: OperatorFixture | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const open: AppPage[] = [];

  beforeAll(async () => {
    operator = await startOperatorFixture(lines);
    configure?.(operator);
    server = await startWebEdition({ operatorOrigin: operator.origin });
    browser = await launchChromium();
    mkdirSync(shotsDir, { recursive: true });
  });

  afterAll(async () => {
    for (const app of open) await app.context.close();
    await browser?.close();
    await server?.close();
    await operator?.close();
  });

  return {
    get operator() {
      if (!operator) throw new Error('the suite has not started yet');
      return operator;
    },
    async start(os, options = {}) {
      if (!browser || !server) throw new Error('the suite has not started yet');
      const app = await startApp(browser, server.origin, os, options);
      open.push(app);
      return app;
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

/** The catalogue's line keys in file order (the order of the shipped database). */
export function catalogueKeys(): string[] {
  return readFileSync('data/catalogue.txt', 'utf8')
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

/** The names the line search lists for `text`: every key containing it, in catalogue order. */
export function expectedSearchNames(text: string): string[] {
  return catalogueKeys()
    .filter((key) => key.includes(text))
    .map(getLineName);
}

// ---- Navigation ----

/** The screen on top of the navigation stack has finished its entrance. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('ion-nav .ion-page.ion-page-invisible, ion-nav .ion-page.ion-page-hidden:last-child') ===
      null,
  );
  await page.waitForTimeout(450);
}

export function lineSearch(page: Page): Locator {
  return page.locator('.line-search-page');
}

export function stationList(page: Page): Locator {
  return page.locator('.station-list').last();
}

export async function openLineSearch(page: Page): Promise<Locator> {
  await page.locator('.home-search-box').click();
  const screen = lineSearch(page);
  await screen.waitFor();
  await settle(page);
  return screen;
}

export async function closeLineSearch(page: Page): Promise<void> {
  await lineSearch(page).locator('.line-search-back').click();
  await lineSearch(page).waitFor({ state: 'detached' });
  await settle(page);
}

export async function closeStationList(page: Page): Promise<void> {
  const count = await page.locator('.station-list').count();
  await stationList(page).locator('ion-back-button').click();
  await expect.poll(() => page.locator('.station-list').count()).toBe(count - 1);
  await settle(page);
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

// ---- Line search ----

/** Every result name, in order: the list is virtual, so it is scrolled through and read. */
export async function resultNames(page: Page): Promise<string[]> {
  return lineSearch(page).evaluate(async (screen) => {
    const scroller = screen.querySelector<HTMLElement>('.line-search-results')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const names = new Map<number, string>();
    const rows = screen.querySelector<HTMLElement>('.line-search-rows')!;
    const rowHeight = 48;
    const total = Math.round(parseFloat(rows.style.height || '0') / rowHeight);
    const keep = scroller.scrollTop;
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      for (const row of screen.querySelectorAll<HTMLElement>('[data-index]'))
        names.set(Number(row.dataset['index']), row.textContent ?? '');
      if (top + scroller.clientHeight >= scroller.scrollHeight) break;
    }
    scroller.scrollTop = keep;
    await frame();
    return Array.from({ length: total }, (_, i) => names.get(i) ?? `<row ${i} not drawn>`);
  });
}

export async function waitForResults(page: Page, names: readonly string[]): Promise<void> {
  await expect.poll(() => resultNames(page), { timeout: 10_000 }).toEqual(names);
}

/** Taps the result named `name`: a drawn row when there is one, else after scrolling it into view. */
export async function chooseResult(page: Page, name: string): Promise<void> {
  const drawn = lineSearch(page)
    .locator('[data-index] button')
    .filter({ hasText: new RegExp(`^${escapeRegExp(name)}$`) });
  if ((await drawn.count()) === 0) {
    const index = (await resultNames(page)).indexOf(name);
    expect(index, `result ${name}`).toBeGreaterThanOrEqual(0);
    await lineSearch(page).evaluate((screen, index) => {
      screen.querySelector<HTMLElement>('.line-search-results')!.scrollTop = index * 48;
    }, index);
  }
  const before = await page.locator('.station-list').count();
  await drawn.first().click();
  await expect.poll(() => page.locator('.station-list').count()).toBe(before + 1);
  await settle(page);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces the search text (one change per typed character) and waits for its first result; `text` must match. */
export async function searchFor(page: Page, text: string): Promise<void> {
  const field = lineSearch(page).locator('.line-search-field');
  await field.fill('');
  await field.pressSequentially(text);
  await expect
    .poll(() => lineSearch(page).locator('[data-index]').first().textContent())
    .toBe(expectedSearchNames(text)[0] ?? null);
}

// ---- Home ----

export interface HomeLists {
  history: { name: string; subtitle: string }[] | null;
  nearby: { name: string; subtitle: string }[] | null;
}

/** The two lists of the home screen; null for a list whose header is not shown. */
export async function homeLists(page: Page): Promise<HomeLists> {
  return page.locator('.home-page').evaluate((home) => {
    const read = (label: string) => {
      const section = home.querySelector(`section[aria-label="${label}"]`);
      if (section === null) return null;
      return [...section.querySelectorAll('.line-item')].map((item) => ({
        name: item.querySelector('.line-item-name')?.textContent ?? '',
        subtitle: item.querySelector('.line-item-subtitle')?.textContent ?? '',
      }));
    };
    return { history: read('最近查询'), nearby: read('附近公交') };
  });
}

export async function historyNames(page: Page): Promise<string[] | null> {
  return (await homeLists(page)).history?.map((item) => item.name) ?? null;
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

// ---- Station list ----

/** From the home tab: opens `key` through the line search; the station list is left on top. */
export async function openLineFromSearch(page: Page, key: string): Promise<void> {
  await openLineSearch(page);
  await searchFor(page, key);
  await chooseResult(page, /\d$/.test(key) ? `${key}路` : key);
}

/** Stars stop `index` of the shown direction of the top station list. */
export async function starStop(page: Page, index: number): Promise<void> {
  const screen = stationList(page);
  const tapped = screen.locator(`[data-stop-row="${index}"] button`);
  const name = await tapped.locator('.sl-row-name').textContent();
  await tapped.click();
  // The panel shows the tapped stop (and its star) as soon as the tap is drawn.
  await expect.poll(() => screen.locator('.sl-arrival-stop').textContent()).toBe(name);
  const star = screen.locator('.sl-stop-star');
  await star.click();
  await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
}

/** Taps the title-bar star of the top station list and waits for the state `favorite`. */
export async function setLineFavorite(page: Page, favorite: boolean): Promise<void> {
  const screen = stationList(page);
  // The star is white while the line is not a favourite.
  const starred = () =>
    screen
      .locator('[data-testid="line-star"]')
      .evaluate((icon) => getComputedStyle(icon).color !== 'rgb(255, 255, 255)');
  if ((await starred()) !== favorite) await screen.getByRole('button', { name: '收藏', exact: true }).click();
  await expect.poll(starred).toBe(favorite);
}
