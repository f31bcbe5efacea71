// Start-up, the app frame and the tab shell in Chromium, on both platform branches. Native channel
// handlers are installed before the app starts, so the test sees exactly what start-up sent.
import { join } from 'node:path';
import { ellipsisHorizontal, search, star, starOutline } from 'ionicons/icons';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kLinesPagePath } from '../fixtures/operator/operator_fixture';
import { openPage, type AppPage } from '../support/e2e/harness';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';
import { kAdmobBannerChannel } from '../../src/bridges/admob_banner';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../src/bridges/feedback_bridge';
import { kGdtBannerChannel } from '../../src/bridges/gdt_banner';
import { kStatsBridgeChannel } from '../../src/bridges/stats_bridge';

const suite = e2eSuite({ operator: true });

type Mode = 'record' | 'fail-everything' | 'browser-location';

/**
 * Opens the app with recording handlers installed first. 'record': the location answers
 * {"succeed": false} and every other method falls through to the browser stand-ins (all of them
 * still recorded). 'fail-everything': every method of every channel fails. 'browser-location':
 * nothing is answered by the test; the browser grants a fixed position.
 */
async function startApp(platform: 'ios' | 'android', mode: Mode = 'record'): Promise<AppPage> {
  const app = await openPage(suite.browser, 'about:blank');
  suite.keep(app);
  if (mode === 'browser-location') {
    await app.context.grantPermissions(['geolocation'], { origin: suite.server.origin });
    await app.context.setGeolocation({ longitude: 116.391, latitude: 39.907 });
  }
  await app.page.addInitScript(
    ({ mode, amap }: { mode: Mode; amap: string }) => {
      const fail = () => {
        throw new Error('native side down');
      };
      const handlers =
        mode === 'fail-everything'
          ? new Proxy({}, { get: () => new Proxy({}, { get: () => fail }) })
          : mode === 'record'
            ? { [amap]: { requestLocation: () => ({ succeed: false }) } }
            : {};
      globalThis.__nativeTestHooks = { calls: [], handlers };
      globalThis.tabElement = (tab) => [...document.querySelectorAll('ion-tab')].find((t) => t.tab === tab);
    },
    { mode, amap: kAmapBridgeChannel.name },
  );
  await app.page.goto(`${suite.server.origin}/?platform=${platform}`);
  await app.page.waitForFunction(() => document.querySelector('ion-tab-button.tab-selected') !== null);
  return app;
}

const startupChannels = [
  kAmapBridgeChannel.name,
  kGdtBannerChannel.name,
  kAdmobBannerChannel.name,
  kStatsBridgeChannel.name,
  kFeedbackBridgeChannel.name,
];

async function startupCalls(page: Page): Promise<unknown[]> {
  await page.waitForFunction(() => globalThis.__nativeTestHooks!.calls.some((c) => c.method === 'requestLocation'));
  const calls = await page.evaluate(() => globalThis.__nativeTestHooks!.calls);
  // The home screen asks for the nearby lines when it is created: that is the screen's call, not start-up's.
  return calls.filter((c) => startupChannels.includes(c.channel) && c.method !== 'requestNearbyList');
}

/** The tab the bar shows as selected. */
async function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const selected = document.querySelectorAll('ion-tab-button.tab-selected');
    return selected.length === 1 ? selected[0]!.getAttribute('tab') : null;
  });
}

/** The tab whose page is shown (Ionic hides the others). */
async function shownTab(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-tab')].filter((t) => !t.classList.contains('tab-hidden'));
    return shown.length === 1 ? shown[0]!.tab : null;
  });
}

async function tabColors(page: Page): Promise<Record<string, string>> {
  return page
    .locator('ion-tab-button')
    .evaluateAll((buttons) =>
      Object.fromEntries(buttons.map((b) => [b.getAttribute('tab'), getComputedStyle(b).color])),
    );
}

/** The colour the screen shows at (x, y), read from a screenshot of that one point. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  }, png.toString('base64'));
}

// Ionic keeps `tab` as a property of ion-tab, not an attribute; the page helpers find tabs by it.
declare global {
  function tabElement(tab: string): HTMLIonTabElement | undefined;
}

/** Tags the DOM node of a tab's page, so a rebuilt page (a new node) is told from a kept one. */
async function tagPage(page: Page, tab: string): Promise<void> {
  await page.evaluate((tab) => tabElement(tab)!.firstElementChild!.setAttribute('data-kept', 'yes'), tab);
}

async function pageTagged(page: Page, tab: string): Promise<boolean> {
  return page.evaluate((tab) => tabElement(tab)?.firstElementChild?.getAttribute('data-kept') === 'yes', tab);
}

async function pageCount(page: Page, tab: string): Promise<number> {
  return page.evaluate((tab) => tabElement(tab)!.childElementCount, tab);
}

async function tap(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect.poll(() => selectedTab(page)).toBe(tab);
  await expect.poll(() => shownTab(page)).toBe(tab);
}

describe.each([
  {
    platform: 'android',
    mode: 'md',
    primary: '#2196f3',
    selected: 'rgb(35, 150, 243)',
    expected: [
      {
        channel: kAmapBridgeChannel.name,
        method: 'initialize',
        args: { apiKey: '', city: '北京', searchRadius: '500.0' },
      },
      { channel: kGdtBannerChannel.name, method: 'initialize', args: { gdtAppID: '' } },
      { channel: kStatsBridgeChannel.name, method: 'initialize', args: { appKey: '' } },
      { channel: kFeedbackBridgeChannel.name, method: 'initialize', args: { appKey: '', appSecret: '' } },
      { channel: kAmapBridgeChannel.name, method: 'requestLocation' },
    ],
  },
  {
    platform: 'ios',
    mode: 'ios',
    primary: '#44a069',
    selected: 'rgb(68, 160, 105)',
    // The e2e build carries no keys: the build's settings are all empty.
    expected: [
      {
        channel: kAmapBridgeChannel.name,
        method: 'initialize',
        args: { apiKey: '', city: '北京', searchRadius: '500.0' },
      },
      { channel: kAdmobBannerChannel.name, method: 'initialize', args: { admobAppID: '' } },
      { channel: kStatsBridgeChannel.name, method: 'initialize', args: { appKey: '' } },
      { channel: kFeedbackBridgeChannel.name, method: 'initialize', args: { appKey: '', appSecret: '' } },
      { channel: kAmapBridgeChannel.name, method: 'requestLocation' },
    ],
  },
] as const)('?platform=$platform', ({ platform, mode, primary, selected, expected }) => {
  it('sends the start-up calls in order with their exact maps, location last', async () => {
    const { page } = await startApp(platform);
    expect(await startupCalls(page)).toEqual(expected);
  });

  it('runs the frame in the platform look, with the shell on 首页 in an iOS-style bar', async () => {
    const { page } = await startApp(platform);
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(mode);
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      ),
    ).toBe(primary);
    // The app's name and the shown screen's, for screen readers and the browser's tabs.
    await expect.poll(() => page.title()).toBe('北京公交 - 首页');
    expect(await selectedTab(page)).toBe('home');
    await expect.poll(() => page.locator('ion-tab-bar').evaluate((bar) => bar.classList.contains('ios'))).toBe(true);
    expect(await page.locator('ion-tab-button').allInnerTexts()).toEqual(['首页', '收藏', '更多']);
    expect(
      await page
        .locator('ion-tab-button ion-icon')
        .evaluateAll((icons) => icons.map((i) => (i as HTMLIonIconElement).icon)),
    ).toEqual([search, starOutline, ellipsisHorizontal]);
    await expect
      .poll(() => tabColors(page))
      .toEqual({ home: selected, favorite: 'rgb(110, 110, 110)', more: 'rgb(110, 110, 110)' });
    expect(await shownTab(page)).toBe('home');
    await page.screenshot({ path: join(shotsDir, `shell-${platform}.png`) });

    await tap(page, 'favorite');
    expect(
      await page.locator('ion-tab-button[tab="favorite"] ion-icon').evaluate((i) => (i as HTMLIonIconElement).icon),
    ).toBe(star);
    await expect
      .poll(() => tabColors(page))
      .toEqual({ home: 'rgb(110, 110, 110)', favorite: selected, more: 'rgb(110, 110, 110)' });
    await page.screenshot({ path: join(shotsDir, `shell-${platform}-favorites.png`) });
  });

  it('lays the shell out below a tall status bar, over a strip in the app colour on every tab', async () => {
    const { page } = await startApp(platform);
    // A notched phone: the web view runs under the status bar, 47 points tall.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '47px'));
    for (const tab of ['home', 'favorite', 'more']) {
      await tap(page, tab);
      const first = await page.evaluate((tab) => tabElement(tab)!.getBoundingClientRect().top, tab);
      expect(first).toBe(47);
      // The status bar's light content needs the coloured band under it, not a white strip.
      expect(await pixelAt(page, 195, 20)).toBe(selected);
    }
    await page.screenshot({ path: join(shotsDir, `shell-${platform}-status-bar.png`) });
  });
});

describe('tab shell', () => {
  it('keeps home and favorites across switches and builds the more page afresh', async () => {
    const { page } = await startApp('android');
    await tagPage(page, 'home');
    // Only the shown page is built with the shell; favorites waits for its tab.
    expect(await pageCount(page, 'favorite')).toBe(0);
    await tap(page, 'favorite');
    await expect.poll(() => pageCount(page, 'favorite')).toBe(1);
    await tagPage(page, 'favorite');
    await tap(page, 'home');
    await tap(page, 'favorite');
    expect(await pageTagged(page, 'favorite')).toBe(true);
    expect(await pageTagged(page, 'home')).toBe(true);

    await tap(page, 'more');
    await expect.poll(() => pageCount(page, 'more')).toBe(1);
    await tagPage(page, 'more');
    await tap(page, 'home');
    expect(await pageCount(page, 'more')).toBe(0);
    await tap(page, 'more');
    await expect.poll(() => pageCount(page, 'more')).toBe(1);
    expect(await pageTagged(page, 'more')).toBe(false);
    expect(await pageTagged(page, 'favorite')).toBe(true);
  });

  it('tapping the selected tab again, or swiping across a page, changes nothing', async () => {
    const { page } = await startApp('ios');
    await tagPage(page, 'home');
    await page.locator('ion-tab-button[tab="home"]').click();
    await page.mouse.move(350, 400);
    await page.mouse.down();
    await page.mouse.move(30, 400, { steps: 10 });
    await page.mouse.up();
    expect(await selectedTab(page)).toBe('home');
    expect(await shownTab(page)).toBe('home');
    expect(await pageTagged(page, 'home')).toBe(true);
  });

  it('shows the shell and switches tabs when every native side fails', async () => {
    const { page, consoleLines } = await startApp('android', 'fail-everything');
    expect(await selectedTab(page)).toBe('home');
    await tap(page, 'favorite');
    expect(await page.evaluate(() => tabElement('favorite')!.innerText)).toContain('收藏');
    // The failures went to the default error handler rather than being swallowed.
    expect(consoleLines.some((line) => line.includes('native side down'))).toBe(true);
  });
});

describe('location at start-up', () => {
  it("stores the browser's position, converted to the map service's grid", async () => {
    const { page } = await startApp('android', 'browser-location');
    const stored = () =>
      page.evaluate(() => [
        localStorage.getItem('preferences.LocationLongitudeKey'),
        localStorage.getItem('preferences.LocationLatitudeKey'),
      ]);
    await expect.poll(stored).not.toEqual([null, null]);
    const [longitude, latitude] = (await stored()).map(Number);
    // GCJ-02 lies a few hundred metres east and north of WGS-84 in Beijing.
    expect(longitude! - 116.391).toBeGreaterThan(0.004);
    expect(longitude! - 116.391).toBeLessThan(0.008);
    expect(latitude! - 39.907).toBeGreaterThan(0.0005);
    expect(latitude! - 39.907).toBeLessThan(0.003);
  });
});

describe('return to the foreground', () => {
  async function setVisible(page: Page, visible: boolean): Promise<void> {
    await page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  it('asks the catalogue page exactly once per return, never on first load', async () => {
    const { page } = await startApp('android');
    const linesRequests = () => suite.operator.requests.filter((r) => r.path === kLinesPagePath).length;
    const before = linesRequests();
    // Once start-up has issued (and had answered) everything it would: no catalogue request among it.
    await appIdle(page);
    expect(linesRequests()).toBe(before);

    for (let round = 1; round <= 2; round += 1) {
      await setVisible(page, false);
      await appIdle(page);
      expect(linesRequests()).toBe(before + round - 1);
      await setVisible(page, true);
      await expect.poll(linesRequests).toBe(before + round);
    }
    await appIdle(page);
    expect(linesRequests()).toBe(before + 2);
  });
});
