// Screens with nothing to list say so, in Chromium on both platform branches, so "nothing" never
// looks like "still loading"; and a rider's visit to a web edition without a map key (the browser
// granting a position, the real browser channel handlers) leaves no unhandled rejection behind.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { launchChromium, startWebEdition } from '../support/e2e/harness';
import { appSuite, selectTab, shotsDir, type Os } from '../support/e2e/app';
import { closeLineSearch, lineSearch, openLineSearch } from '../support/e2e/pages/line_search';
import { closeStationList, openLineFromSearch, stationList } from '../support/e2e/pages/station_list';
import { startOperatorFixture } from '../fixtures/operator/operator_fixture';

const lines = {
  '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['老山公交场站', '玉泉路口西', '四惠枢纽站'], {
    arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
  }),
};
const suite = appSuite(lines);

describe.each(['android', 'ios'] as const)('?platform=%s', (os: Os) => {
  it('the home screen with no history and no nearby line, and a search with no match, say so', async () => {
    const { page } = await suite.start(os, { nearby: { lineList: [] } });
    await expect.poll(() => page.locator('.home-empty').textContent()).toBe('暂无最近查询和附近线路');
    await page.screenshot({ path: join(shotsDir, `home-${os}-empty.png`) });

    await openLineSearch(page);
    const field = lineSearch(page).locator('.line-search-field');
    await field.pressSequentially('无此线');
    await expect.poll(() => lineSearch(page).locator('.line-search-empty').textContent()).toBe('没有找到相关线路');
    await page.screenshot({ path: join(shotsDir, `line-search-${os}-no-match.png`) });
    await field.fill('');
    await field.pressSequentially('1');
    await expect.poll(() => lineSearch(page).locator('.line-search-empty').count()).toBe(0);
    await closeLineSearch(page);

    // Once a line was opened, the home screen has its history and says nothing more.
    await openLineFromSearch(page, '1');
    await closeStationList(page);
    await closeLineSearch(page);
    await expect.poll(() => page.locator('.home-empty').count()).toBe(0);
  });
});

describe('without a map key', () => {
  it('a whole visit with a known position leaves no unhandled rejection in the console', async () => {
    const operator = await startOperatorFixture(lines);
    const server = await startWebEdition({ operatorOrigin: operator.origin, amapKey: '' });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'zh-CN',
        hasTouch: true,
        geolocation: { latitude: 39.907, longitude: 116.391 },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/map/')) asked.push(new URL(request.url()).pathname);
      });
      await page.goto(`${server.origin}/?platform=android`);
      await page.locator('.home-page').waitFor();
      // The start-up position is known, so the home screen asks for nearby lines (and hears no key).
      await expect.poll(() => asked).toContain('/api/map/nearby');
      await expect.poll(() => page.locator('.home-empty').textContent()).toBe('暂无最近查询和附近线路');

      await openLineFromSearch(page, '1');
      await stationList(page).locator('[data-stop-row="1"] button').click();
      await expect.poll(() => stationList(page).locator('.sl-arrival-status').textContent()).toBe('剩余2站');
      await closeStationList(page);
      await closeLineSearch(page);
      await selectTab(page, 'favorite');
      await selectTab(page, 'more');
      await selectTab(page, 'home');
      await page.locator('.home-function').filter({ hasText: '换乘查询' }).click();
      await page.locator('.route-search-page').waitFor();
      // Back to the foreground: the catalogue is asked again (from the fixture, in the background).
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await page.waitForLoadState('networkidle');
      // Server errors the browser itself reports for the map routes are not the app's rejections.
      expect(problems.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
    } finally {
      await browser.close();
      await server.close();
      await operator.close();
    }
  }, 60_000);
});
