// Shared steps of the accessibility tests: the web edition over a fixture operator with the map
// channel answered, the rider's system settings (colour scheme, contrast, text size) emulated in
// Chromium, a walk through every screen, and axe-core run inside the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { amapChannel, feedbackChannel, selectTab, settle, tesselChannel, type Os } from './app';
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

export interface A11yWorld {
  /** Opens the web edition on `os` in a fresh profile with `theme`'s system settings. */
  start(os: Os, theme: Theme): Promise<AppPage>;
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
    async start(os, theme) {
      const app = await openPage(browser!, 'about:blank');
      open.push(app);
      await emulateTheme(app.page, theme);
      await app.page.addInitScript(
        ({ amap, feedback, tessel, nearby, places, plans }) => {
          globalThis.__nativeTestHooks = {
            calls: [],
            handlers: {
              [amap]: {
                requestLocation: () => ({ succeed: false }),
                requestNearbyList: () => nearby,
                requestTips: () => ({ tips: places }),
                requestRoute: () => ({ tips: plans }),
              },
              [feedback]: { openFeedback: () => null },
              // No prompt over the screens: the dialogs have a walk of their own.
              [tessel]: { getDouble: () => Date.now() / 1000 },
            },
          };
        },
        {
          amap: amapChannel,
          feedback: feedbackChannel,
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
  'home',
  'line-search',
  'station-list',
  'station-list-down',
  'favorites-stops',
  'favorites-lines',
  'more',
  'privacy-policy',
  'route-search',
  'place-search',
  'route-detail',
  'metro-map',
] as const;
export type ScreenName = (typeof kScreens)[number];

/**
 * Walks the app from a fresh start through every screen with content on it, calling `visit` on
 * each once it has settled: home with its history and nearby lists, the line search with results,
 * the station list with a stop's arrival shown (both direction kinds), the favorites tab with a
 * stop and a line, the more tab and its privacy policy, the route search with both places and plans, the place search
 * with suggestions, a route detail and the metro map.
 */
export async function walkScreens(page: Page, visit: (screen: ScreenName) => Promise<void>): Promise<void> {
  await openLineSearch(page);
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
  await route.locator('.address-line').first().click();
  const places = page.locator('.address-search-page');
  await places.waitFor();
  await settle(page);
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
 * The default theme's colour cases the app's brand colours leave below WCAG AA even at large text,
 * by name, as selectors of the elements that carry them.
 */
export const kListedContrastCases: Readonly<Record<string, string>> = {
  // White on the pink #E87E93 of the return direction: 2.67:1.
  'return-direction-header': '.sl-direction[data-kind="down"]',
  // The selected tab's 10-point title in the app colour on the tab bar: 3.02:1 (iOS), 2.91:1 (Android).
  'selected-tab-title': 'ion-tab-button.tab-selected',
  // "开往：" in small print, white on the app colour of a favourite stop's row: 3.24:1, 3.12:1.
  'favorite-stop-towards': '.favorite-stop-towards',
  // The age of a favourite stop's last answer ("刚刚更新"), small print on the same row.
  'favorite-stop-answer-age': '.favorite-stop-last-age',
  // The light grey placeholders "选择出发地", "选择目的地" on the app colour: 2.3:1.
  'route-search-placeholder': '.address-placeholder',
};

/**
 * Runs axe-core (WCAG 2.0–2.2 A and AA, and best practices) over the page, or over `include`.
 * Each node is matched against the listed contrast cases in the page itself.
 */
export async function runAxe(page: Page, include?: string): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ include, listed }) => {
      const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
      const results = await axe.run(include === undefined ? document : ({ include: [include] } as never), {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        elementRef: true,
        resultTypes: ['violations'],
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
