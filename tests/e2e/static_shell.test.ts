// The start-up picture of the entry page in Chromium, on both platform branches: drawn before the
// app's script has arrived, in the branch's colours, and taken away only in the frame in which the
// app's own home screen lies exactly where the picture was.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, startWebEdition, type RunningServer } from '../support/e2e/harness';

let browser: Browser;
let server: RunningServer;

const shots = process.env.E2E_SCREENSHOTS ?? join(process.cwd(), 'dist-e2e-screenshots');
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

beforeAll(async () => {
  server = await startWebEdition();
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The pairs of picture part and app part that must cover the same place. */
const parts: [string, string][] = [
  ['#static-shell .shell-band', '.home-page .home-search-band'],
  ['#static-shell .shell-box', '.home-page .home-search-box'],
  ['#static-shell .shell-box span', '.home-page .home-search-box span'],
  ['#static-shell .shell-functions', '.home-page .home-functions'],
  ['#static-shell .shell-function:nth-child(2) span', '.home-page .home-function:nth-child(2) .home-function-title'],
  ['#static-shell .shell-tabs', 'ion-tab-bar'],
  ['#static-shell .shell-tab:nth-child(3) span', 'ion-tab-button[tab="more"] ion-label'],
];

async function rectsOf(page: Page, selectors: string[]): Promise<(Rect | null)[]> {
  return page.evaluate((list) => {
    return list.map((selector) => {
      const element = document.querySelector(selector);
      if (element === null) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }, selectors);
}

/**
 * Opens the app with its script held back, so the picture alone is on display; `release()` lets the
 * script through. Records, on `__shellGone`, what the page held at the moment the picture left.
 */
async function openHeld(query: string, userAgent?: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_app\/main-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.getElementById('root') === null || document.getElementById('static-shell') !== null) return;
      seen.disconnect();
      const box = document.querySelector('.home-page .home-search-box');
      const icons = [...document.querySelectorAll('.home-functions ion-icon, ion-tab-bar ion-icon')];
      (globalThis as { __shellGone?: unknown }).__shellGone = {
        homeDrawn: box !== null && document.querySelector('.home-page .home-functions') !== null,
        iconsDrawn: icons.length === 5 && icons.every((icon) => icon.shadowRoot?.querySelector('svg') != null),
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.origin}/${query}`, { waitUntil: 'commit' });
  return { context, page, release };
}

const colorOf = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
  page.locator(selector).evaluate((element, name) => getComputedStyle(element)[name], property);

describe.each([
  ['ios', '?platform=ios', undefined, 'rgb(68, 160, 105)'],
  ['android', '?platform=android', undefined, 'rgb(35, 150, 243)'],
  ['ios by the browser', '', iphone, 'rgb(68, 160, 105)'],
])('the start-up picture, %s', (branch, query, userAgent, appColor) => {
  it('is drawn before the app, in the branch colour, and gives way to the same home screen', async () => {
    const { context, page, release } = await openHeld(query, userAgent);
    try {
      await page.locator('#static-shell').waitFor();
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
      expect(await page.locator('#static-shell').innerText()).toMatch(
        /请输入公交线路名称\s+换乘查询\s+地铁地图\s+首页\s+收藏\s+更多/,
      );
      expect(await colorOf(page, '#static-shell .shell-band', 'backgroundColor')).toBe(appColor);
      expect(await colorOf(page, '#static-shell .shell-functions', 'backgroundColor')).toBe(appColor);
      expect(await colorOf(page, '#static-shell .shell-tab-selected', 'color')).toBe(appColor);
      expect(await colorOf(page, '#static-shell .shell-tab:nth-child(2)', 'color')).toBe('rgb(110, 110, 110)');
      const pictured = await rectsOf(
        page,
        parts.map(([picture]) => picture),
      );
      await page.screenshot({ path: join(shots, `static_shell_${branch.replaceAll(' ', '_')}_picture.png`) });

      release();
      await page.waitForFunction(() => (globalThis as { __shellGone?: unknown }).__shellGone !== undefined);
      expect(await page.evaluate(() => (globalThis as { __shellGone?: unknown }).__shellGone)).toEqual({
        homeDrawn: true,
        iconsDrawn: true,
      });
      const drawn = await rectsOf(
        page,
        parts.map(([, app]) => app),
      );
      pictured.forEach((rect, i) => {
        const app = drawn[i]!;
        expect(rect, parts[i]![0]).not.toBeNull();
        expect(app, parts[i]![1]).not.toBeNull();
        for (const key of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(rect![key] - app![key]), `${parts[i]![0]} ${key}`).toBeLessThanOrEqual(1);
      });
      expect(await colorOf(page, '.home-page .home-search-band', 'backgroundColor')).toBe(appColor);
      await page.screenshot({ path: join(shots, `static_shell_${branch.replaceAll(' ', '_')}_app.png`) });
      // The app's home screen takes the taps once the picture is gone.
      await page.locator('.home-page .home-search-box').click({ timeout: 5_000 });
      await page.locator('.line-search-field').waitFor();
    } finally {
      await context.close();
    }
  });
});
