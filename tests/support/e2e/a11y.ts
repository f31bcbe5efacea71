// Shared steps of the accessibility tests: the web edition over a fixture operator with the map
// channel answered, the rider's system settings (colour scheme, contrast, text size) emulated in
// Chromium, a walk through every screen, and axe-core run inside the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { amapChannel, animationsDone, selectTab, settle, tesselChannel, type Os } from './app';
import { launchChromium, openPage, startWebEdition, type AppPage, type RunningServer } from './harness';
import { chooseResult, openLineSearch, searchFor } from './pages/line_search';
import { stationList } from './pages/station_list';

export type Theme = 'default' | 'contrast' | 'dark';
export const themes: readonly Theme[] = ['default', 'contrast', 'dark'];

/** The system settings of a theme, as Chromium's media emulation takes them. */
export async function emulateTheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({
    colorScheme: theme === 'dark' ? 'dark' : 'light',
    contrast: theme === 'contrast' ? 'more' : 'no-preference',
  });
}

export const kStops = ['公主坟南', '兴源路口北', '西客站南', '六里桥东'];

const tiananmen = { name: '天安门', address: '东城区长安街', longitude: 116.397, latitude: 39.908 };
const guomao = { name: '国贸', address: '朝阳区建国门外大街', longitude: 116.461, latitude: 39.909 };
const plans = [
  {
    title: '地铁1号线',
    subtitle: '约35分钟 · 步行620米',
    segments: [
      { type: 'walk', distance: 320, duration: 360 },
      { type: 'metro', name: '地铁1号线', departureStop: '天安门东', arrivalStop: '国贸', viaBusStops: 4 },
      { type: 'bus', name: '1路', departureStop: '大北窑', arrivalStop: '郎家园', viaBusStops: 0 },
      { type: 'railway', name: 'G101次' },
      { type: 'walk', distance: 300, duration: 240 },
    ],
  },
  { title: '1路', subtitle: '约50分钟 · 步行800米', segments: [] },
];

/** A screen size and text size the rider may have: the phone's window, and Chromium's text size. */
export interface Size {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The text size, in per cent of the default (200: Chromium's default font size doubled). */
  readonly text: number;
}

export const kSizes: readonly Size[] = [
  { name: '390x844', width: 390, height: 844, text: 100 },
  { name: '320x640', width: 320, height: 640, text: 100 },
  { name: '390x844-text200', width: 390, height: 844, text: 200 },
  { name: '320x640-text200', width: 320, height: 640, text: 200 },
];
export const kPhone = kSizes[0]!;

/** Sets the window's size and Chromium's default font sizes (16 and 13 pixels at 100%), as its settings do. */
export async function emulateSize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  if (size.text === 100) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * size.text) / 100), fixed: Math.round((13 * size.text) / 100) },
  });
}

export interface A11yWorld {
  /** Opens the web edition on `os` in a fresh profile with `theme`'s system settings, at `size`. */
  start(os: Os, theme: Theme, size?: Size): Promise<AppPage>;
  readonly browser: Browser;
  readonly origin: string;
}

/** The fixture operator (line 1, four stops), the web edition over it and one Chromium, for one file. */
export function a11yWorld(): A11yWorld {
  let operator: OperatorFixture | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const open: AppPage[] = [];
  beforeAll(async () => {
    operator = await startOperatorFixture({
      '1': twoWayLine(['1000000000000000001', '1000000000000000002'], kStops, {
        arrivals: { 兴源路口北: arrivalSentence.coming(3, 1800, 7) },
        // Buses on the line, so every check sees the station list as riders see it.
        buses: [{ stopid: '1' }, { stopid: '2', running: true }, { stopid: '4', running: true }],
      }),
    });
    server = await startWebEdition({ operatorOrigin: operator.origin });
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const app of open) await app.context.close();
    await browser?.close();
    await server?.close();
    await operator?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get origin() {
      return server!.origin;
    },
    async start(os, theme, size = kPhone) {
      const app = await openPage(browser!, 'about:blank');
      open.push(app);
      await emulateTheme(app.page, theme);
      await emulateSize(app.page, size);
      await app.page.addInitScript(
        ({ amap, tessel, nearby, places, plans }) => {
          globalThis.__nativeTestHooks = {
            calls: [],
            handlers: {
              [amap]: {
                requestLocation: () => ({ succeed: false }),
                requestNearbyList: () => nearby,
                requestTips: () => ({ tips: places }),
                requestRoute: () => ({ tips: plans }),
              },
              // No prompt over the screens: the dialogs have a walk of their own.
              [tessel]: { getDouble: () => Date.now() / 1000 },
            },
          };
        },
        {
          amap: amapChannel,
          tessel: tesselChannel,
          nearby: { lineList: ['1路'] },
          places: [tiananmen, guomao],
          plans,
        },
      );
      await app.page.goto(`${server!.origin}/?platform=${os}`);
      await app.page.locator('.home-page').waitFor();
      return app;
    },
  };
}

/** The screens of the walk, in the order `walkScreens` visits them. */
export const kScreens = [
  'favorites-empty',
  'favorites-lines-empty',
  'line-search-start',
  'line-search',
  'station-list',
  'reminder-sheet',
  'feedback-sheet',
  'station-list-down',
  'home',
  'favorites-stops',
  'favorites-lines',
  'more',
  'privacy-policy',
  'route-search-empty',
  'place-search-empty',
  'place-search',
  'route-search',
  'route-detail',
  'route-detail-no-legs',
  'metro-map',
] as const;
export type ScreenName = (typeof kScreens)[number];

/** Presses Escape and waits until the overlay `overlay` has gone, leaving the screen under it in place. */
async function escapeFrom(page: Page, overlay: string, under: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(overlay).waitFor({ state: 'detached' });
  await animationsDone(page);
  await page.locator(under).waitFor();
}

/**
 * Walks the app from a fresh start through every screen, calling `visit` on each once it has
 * settled: the favorites tab while empty, the line search before and after typing, the station
 * list with a stop's arrival shown (both direction kinds) and its reminder and feedback sheets,
 * home with its history and nearby lists, the favorites tab with a stop and a line, the more tab
 * and its privacy policy,
 * the route search and the place search empty and filled, a route detail with legs and one
 * without, and the metro map.
 */
export async function walkScreens(page: Page, visit: (screen: ScreenName) => Promise<void>): Promise<void> {
  await selectTab(page, 'favorite');
  await page.locator('.favorite-empty').waitFor();
  await visit('favorites-empty');
  await page.locator('.favorite-page [role="tab"]').filter({ hasText: '线路' }).click();
  await expect.poll(() => page.locator('.favorite-empty-hint').textContent()).toContain('标题栏');
  await visit('favorites-lines-empty');
  await page.locator('.favorite-page [role="tab"]').filter({ hasText: '站点' }).click();
  await selectTab(page, 'home');

  await openLineSearch(page);
  await page.locator('.line-search-start').waitFor();
  await visit('line-search-start');
  await searchFor(page, '1');
  await visit('line-search');
  await chooseResult(page, '1路');
  const screen = stationList(page);
  await expect.poll(() => screen.locator('.sl-row-name').allTextContents()).toEqual(kStops);
  await screen.locator('[data-stop-row="1"] button').click();
  await expect.poll(() => screen.locator('.sl-arrival').textContent()).toContain('剩余3站');
  await screen.locator('.sl-stop-star').click();
  await expect.poll(() => screen.locator('.sl-stop-star').getAttribute('aria-pressed')).toBe('true');
  await screen.locator('ion-toolbar ion-buttons[slot="end"] ion-button').first().click();
  await expect
    .poll(() =>
      screen
        .locator('[data-testid="line-star"]')
        .evaluate((icon) => getComputedStyle(icon).color !== getComputedStyle(icon.closest('ion-toolbar')!).color),
    )
    .toBe(true);
  await visit('station-list');
  // The sheets over it: Escape closes the sheet alone.
  await screen.getByRole('button', { name: '到站提醒' }).click();
  await page.locator('ion-action-sheet').waitFor();
  await animationsDone(page);
  await visit('reminder-sheet');
  await escapeFrom(page, 'ion-action-sheet', '.station-list');
  await screen.getByRole('button', { name: '报错' }).click();
  await page.getByRole('dialog', { name: '意见反馈' }).waitFor();
  await visit('feedback-sheet');
  await escapeFrom(page, '#web-feedback-sheet', '.station-list');
  await screen.locator('.sl-direction').click();
  await expect.poll(() => screen.locator('.sl-direction').getAttribute('data-kind')).toBe('down');
  await expect.poll(() => screen.locator('.sl-row-name').first().textContent()).toBe(kStops.at(-1));
  await visit('station-list-down');
  await screen.locator('ion-back-button').click();
  await page.locator('.station-list').waitFor({ state: 'detached' });
  await settle(page);
  await page.locator('.line-search-back').click();
  await page.locator('.line-search-page').waitFor({ state: 'detached' });
  await settle(page);
  await expect.poll(() => page.locator('.home-page .line-item').count()).toBe(2);
  await visit('home');

  await selectTab(page, 'favorite');
  await expect.poll(() => page.locator('.favorite-stop-row').count()).toBe(1);
  await visit('favorites-stops');
  await page.locator('.favorite-page [role="tab"]').filter({ hasText: '线路' }).click();
  await expect.poll(() => page.locator('.favorite-page .line-name-row').count()).toBe(1);
  await visit('favorites-lines');
  await selectTab(page, 'more');
  await page.locator('.setting-page').waitFor();
  await expect.poll(() => page.locator('.setting-version').textContent()).not.toBe('');
  await visit('more');
  await page.getByRole('button', { name: '隐私政策' }).click();
  const policy = page.locator('.privacy-page');
  await policy.waitFor();
  await settle(page);
  await visit('privacy-policy');
  await policy.locator('ion-back-button').click();
  await policy.waitFor({ state: 'detached' });
  await settle(page);
  await selectTab(page, 'home');

  await page.locator('.home-function').filter({ hasText: '换乘查询' }).click();
  const route = page.locator('.route-search-page');
  await route.waitFor();
  await settle(page);
  await visit('route-search-empty');
  await route.locator('.address-line').first().click();
  const places = page.locator('.address-search-page');
  await places.waitFor();
  await settle(page);
  await visit('place-search-empty');
  await places.locator('input').pressSequentially('天');
  await expect.poll(() => places.locator('.record-row').count()).toBe(2);
  await visit('place-search');
  await places.locator('.record-row').first().click();
  await places.waitFor({ state: 'detached' });
  await settle(page);
  // The destination stays unchosen for a moment, so its placeholder is seen too.
  await route.locator('.address-line').nth(1).click();
  await places.waitFor();
  await settle(page);
  await places.locator('input').pressSequentially('国');
  await expect.poll(() => places.locator('.record-row').count()).toBe(2);
  await places.locator('.record-row').nth(1).click();
  await places.waitFor({ state: 'detached' });
  await settle(page);
  await expect.poll(() => route.locator('.record-row').count()).toBe(2);
  await visit('route-search');
  await route.locator('.record-row').first().click();
  const detail = page.locator('.route-detail-page');
  await detail.waitFor();
  await settle(page);
  await visit('route-detail');
  await detail.locator('ion-back-button').click();
  await detail.waitFor({ state: 'detached' });
  await settle(page);
  await route.locator('.record-row').nth(1).click();
  await detail.waitFor();
  await settle(page);
  await visit('route-detail-no-legs');
  await detail.locator('ion-back-button').click();
  await detail.waitFor({ state: 'detached' });
  await settle(page);
  await route.locator('ion-back-button').click();
  await route.waitFor({ state: 'detached' });
  await settle(page);

  await page.locator('.home-function').filter({ hasText: '地铁地图' }).click();
  const metro = page.locator('.metro-map-page');
  await metro.locator('iframe').waitFor();
  await settle(page);
  await visit('metro-map');
}

// ---- axe ----

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeNode {
  /** The element's selector as axe names it. */
  readonly target: string;
  /** The listed default-theme case the element belongs to, if any. */
  readonly listed: string | null;
  readonly summary: string;
}

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly AxeNode[];
}

/**
 * The default theme's colour cases that the app's own given colours leave below WCAG AA even at
 * large text, by name, as selectors of the elements that carry them. The more-contrast and dark
 * themes mend them.
 */
export const kListedContrastCases: Readonly<Record<string, string>> = {
  // White on the pink #E87E93 of the return direction: 2.67:1.
  'return-direction-header': '.sl-direction[data-kind="down"]',
};

/**
 * Runs axe-core (WCAG 2.0–2.2 A and AA, and best practices) over the page, or over `include`.
 * Each node is matched against the listed contrast cases in the page itself.
 */
export async function runAxe(page: Page, include?: string): Promise<AxeViolation[]> {
  const found = await axeIn(page.mainFrame(), include);
  // The metro map's page, and any other page of the app's own origin in a frame, is checked too.
  const origin = new URL(page.url()).origin;
  for (const frame of page.frames()) {
    if (frame === page.mainFrame() || include !== undefined) continue;
    if (!frame.url().startsWith(origin + '/')) continue;
    for (const violation of await axeIn(frame)) {
      const nodes = violation.nodes.map((node) => ({ ...node, target: `iframe ${node.target}` }));
      found.push({ ...violation, nodes });
    }
  }
  return found;
}

async function axeIn(frame: Frame, include?: string): Promise<AxeViolation[]> {
  const loaded = await frame.evaluate(() => 'axe' in globalThis);
  if (!loaded) await frame.evaluate(axeSource);
  return frame.evaluate(
    async ({ include, listed }) => {
      const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
      const results = await axe.run(include === undefined ? document : ({ include: [include] } as never), {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        elementRef: true,
        resultTypes: ['violations'],
        // Frames are run one by one, each in its own document.
        iframes: false,
      });
      return results.violations.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? null,
        nodes: violation.nodes.map((node) => {
          const element = (node as unknown as { element?: Element }).element;
          const found = Object.entries(listed).find(([, selector]) => element?.closest(selector));
          return {
            target: node.target.map(String).join(' >> '),
            listed: found?.[0] ?? null,
            summary: (node.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim(),
          };
        }),
      }));
    },
    { include, listed: kListedContrastCases },
  );
}

/** "id(impact)×count" per violation, for the report table. */
export function axeCell(violations: readonly AxeViolation[]): string {
  if (violations.length === 0) return '—';
  return violations.map((v) => `${v.id}(${v.impact ?? '?'})×${v.nodes.length}`).join(', ');
}
