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

/** The picture's texts and the app's texts they stand in for: the same faces, so the swap shows nothing. */
const textParts: [string, string][] = [
  ['#static-shell .shell-box span', '.home-page .home-search-box span'],
  ['#static-shell .shell-function:nth-child(1) span', '.home-page .home-function:nth-child(1) .home-function-title'],
  ['#static-shell .shell-tab:nth-child(3) span', 'ion-tab-button[tab="more"] ion-label'],
];

const fontsOf = (page: Page, selectors: string[]) =>
  page.evaluate(
    (list) => list.map((selector) => getComputedStyle(document.querySelector(selector)!).fontFamily),
    selectors,
  );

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

/** Answers of `pattern` wait until `release()`. */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const appScript = /\/_app\/main-[^/]*\.js$/;
// The app's stylesheets (one file in a production build, a few in the test build).
const appStylesheet = /\/_app\/[^/]*\.css$/;

interface Look {
  userAgent?: string;
  colorScheme?: 'light' | 'dark';
  contrast?: 'more' | 'no-preference';
  /** The window and the browser's text size (percent of its default), 412 x 915 at 100% by default. */
  size?: { width: number; height: number; text: number };
}

/**
 * Opens the app with its script held back, so the picture alone is on display; `release()` lets the
 * script through. With `holdStylesheet`, the app's stylesheet waits too, for `releaseStylesheet()`.
 * Records, on `__shellGone`, what the page held at the moment the picture left.
 */
async function openHeld(query: string, look: Look = {}, { holdStylesheet = false } = {}) {
  const { size = { width: 412, height: 915, text: 100 }, ...settings } = look;
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
    ...settings,
  });
  const page = await context.newPage();
  if (size.text !== 100) {
    // As the browser's own text size setting does: its default font sizes, 16 and 13 pixels at 100%.
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round((16 * size.text) / 100), fixed: Math.round((13 * size.text) / 100) },
    });
  }
  const release = await holdBack(page, appScript);
  const releaseStylesheet = holdStylesheet ? await holdBack(page, appStylesheet) : () => undefined;
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.getElementById('root') === null || document.getElementById('static-shell') !== null) return;
      seen.disconnect();
      const box = document.querySelector('.home-page .home-search-box');
      const tabIcons = [...document.querySelectorAll('ion-tab-bar ion-icon')];
      const homeIcons = document.querySelectorAll('.home-search-box svg path, .home-functions svg path');
      (globalThis as { __shellGone?: unknown }).__shellGone = {
        homeDrawn: box !== null && document.querySelector('.home-page .home-functions') !== null,
        iconsDrawn:
          homeIcons.length === 3 &&
          tabIcons.length === 3 &&
          tabIcons.every((icon) => icon.shadowRoot?.querySelector('svg') != null),
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.origin}/${query}`, { waitUntil: 'commit' });
  return { context, page, release, releaseStylesheet };
}

const colorOf = (page: Page, selector: string, property: 'backgroundColor' | 'color') =>
  page.locator(selector).evaluate((element, name) => getComputedStyle(element)[name], property);

const narrowLargeText = { width: 320, height: 640, text: 200 };

describe.each([
  ['ios', '?platform=ios', {}, 'rgb(68, 160, 105)'],
  ['android', '?platform=android', {}, 'rgb(35, 150, 243)'],
  ['ios by the browser', '', { userAgent: iphone }, 'rgb(68, 160, 105)'],
  ['android at 320 px, text 200%', '?platform=android', { size: narrowLargeText }, 'rgb(35, 150, 243)'],
  ['ios at 320 px, text 200%', '?platform=ios', { size: narrowLargeText }, 'rgb(68, 160, 105)'],
] as [string, string, Look, string][])('the start-up picture, %s', (branch, query, look, appColor) => {
  it('is drawn before the app, in the branch colour, and gives way to the same home screen', async () => {
    const { context, page, release } = await openHeld(query, look);
    try {
      await page.locator('#static-shell').waitFor();
      // (The app's root may not be parsed yet: the parser waits at the app's stylesheet, after the picture.)
      expect(await page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0)).toBe(0);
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
      const pictureFonts = await fontsOf(
        page,
        textParts.map(([picture]) => picture),
      );
      await page.screenshot({ path: join(shots, `static_shell_${branch.replace(/[^a-z0-9]+/g, '_')}_picture.png`) });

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
      expect(
        await fontsOf(
          page,
          textParts.map(([, app]) => app),
        ),
      ).toEqual(pictureFonts);
      expect(await colorOf(page, '.home-page .home-search-band', 'backgroundColor')).toBe(appColor);
      await page.screenshot({ path: join(shots, `static_shell_${branch.replace(/[^a-z0-9]+/g, '_')}_app.png`) });
      // The app's home screen takes the taps once the picture is gone.
      await page.locator('.home-page .home-search-box').click({ timeout: 5_000 });
      await page.locator('.line-search-field').waitFor();
    } finally {
      await context.close();
    }
  });
});

/** The colours of the picture's parts, each beside the app's part it stands in for. */
const colouredParts: [string, string, 'backgroundColor' | 'color' | 'borderTopColor'][] = [
  ['#static-shell', '.home-page', 'backgroundColor'],
  ['#static-shell .shell-band', '.home-search-band', 'backgroundColor'],
  ['#static-shell .shell-box', '.home-search-box', 'backgroundColor'],
  ['#static-shell .shell-box', '.home-search-box', 'color'],
  ['#static-shell .shell-functions', '.home-functions', 'backgroundColor'],
  ['#static-shell .shell-function', '.home-function', 'color'],
  ['#static-shell .shell-tabs', 'ion-tab-bar', 'backgroundColor'],
  ['#static-shell .shell-tabs', 'ion-tab-bar', 'borderTopColor'],
  ['#static-shell .shell-tab-selected', 'ion-tab-button[tab="home"]', 'color'],
  ['#static-shell .shell-tab:nth-child(2)', 'ion-tab-button[tab="favorite"]', 'color'],
];

const coloursOf = (page: Page, selectors: [string, 'backgroundColor' | 'color' | 'borderTopColor'][]) =>
  page.evaluate(
    (list) => list.map(([selector, property]) => getComputedStyle(document.querySelector(selector)!)[property]),
    selectors,
  );

describe.each([
  ['android', 'dark', 'no-preference'],
  ['ios', 'dark', 'no-preference'],
  ['android', 'light', 'more'],
  ['ios', 'light', 'more'],
  ['android', 'dark', 'more'],
] as const)('the start-up picture, %s, %s colours, %s contrast', (os, colorScheme, contrast) => {
  it("takes the theme's colours of the home screen it stands in for", async () => {
    const { context, page, release } = await openHeld(`?platform=${os}`, { colorScheme, contrast });
    try {
      await page.locator('#static-shell').waitFor();
      const pictured = await coloursOf(
        page,
        colouredParts.map(([picture, , property]) => [picture, property]),
      );
      await page.screenshot({ path: join(shots, `static_shell_${os}_${colorScheme}_${contrast}_picture.png`) });
      release();
      await page.waitForFunction(() => (globalThis as { __shellGone?: unknown }).__shellGone !== undefined);
      const drawn = await coloursOf(
        page,
        colouredParts.map(([, app, property]) => [app, property]),
      );
      expect(pictured).toEqual(drawn);
    } finally {
      await context.close();
    }
  });
});

describe('the start-up picture in the first frame', () => {
  // On a slow phone (the CPU slowed 4x): the parser then stops for a frame as soon as <body> opens,
  // unless the page holds its frames back until the picture is parsed.
  it.each(['android', 'ios'])('is whole in the first frame the page draws (%s)', async (os) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await holdBack(page, appScript);
      // A frame's callbacks run at its start, before its style and layout: what they see is what the
      // frame draws.
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          // The picture's last part: the tab bar's third title.
          (globalThis as { __firstFrame?: unknown }).__firstFrame = {
            pictureWhole: document.querySelector('#static-shell .shell-tabs .shell-tab:nth-child(3) span') !== null,
          };
        });
      });
      await page.goto(`${server.origin}/?platform=${os}`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (globalThis as { __firstFrame?: unknown }).__firstFrame !== undefined);
      expect(await page.evaluate(() => (globalThis as { __firstFrame?: unknown }).__firstFrame)).toEqual({
        pictureWhole: true,
      });
    } finally {
      await context.close();
    }
  });
});

/** Whether every stylesheet the page links is in effect. */
function stylesheetsApplied(): boolean {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  return links.length > 0 && links.every((link) => link.sheet !== null);
}

describe("the start-up picture and the app's stylesheet", () => {
  const firstPaint = (page: Page) =>
    page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);

  it.each([
    ['android', 'light'],
    ['ios', 'light'],
    ['android', 'dark'],
    ['ios', 'dark'],
  ] as const)('is drawn before the stylesheet arrives, the same as after (%s, %s)', async (os, colorScheme) => {
    const { context, page, release, releaseStylesheet } = await openHeld(
      `?platform=${os}`,
      { colorScheme },
      { holdStylesheet: true },
    );
    try {
      await firstPaint(page);
      const before = await page.screenshot();
      releaseStylesheet();
      await page.waitForFunction(stylesheetsApplied);
      const after = await page.screenshot();
      expect(after.equals(before), 'the picture changed when the stylesheet came').toBe(true);
      release();
    } finally {
      await context.close();
    }
  });

  it('leaves the app to start only once its stylesheet applies', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      // The app script's first act is to start the database worker: whether the stylesheets were in
      // effect by then.
      await page.addInitScript(() => {
        const NativeWorker = window.Worker;
        window.Worker = class extends NativeWorker {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
            (globalThis as { __styledAtStart?: boolean }).__styledAtStart ??=
              links.length > 0 && links.every((link) => link.sheet !== null);
          }
        };
      });
      const releaseStylesheet = await holdBack(page, appStylesheet);
      // The browser has compiled the app's script (it would run it next if it did not wait).
      const cdp = await context.newCDPSession(page);
      const compiled = new Promise<void>((resolve) =>
        cdp.on('Debugger.scriptParsed', ({ url }) => {
          if (appScript.test(url)) resolve();
        }),
      );
      await cdp.send('Debugger.enable');
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      await firstPaint(page);
      await compiled;
      // Then the page has nothing left to do.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      releaseStylesheet();
      await page.locator('.home-page .home-search-box').waitFor();
      expect(await page.evaluate(() => (globalThis as { __styledAtStart?: boolean }).__styledAtStart)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
