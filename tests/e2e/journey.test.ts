// One rider's whole visit, end to end in the web edition on each platform branch: find a line, open
// it, ask for the next bus, star the stop, find it again on the favorites tab, look at the more tab,
// and pass through the route search and the metro map. A screenshot of every screen on the way.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { closeLineSearch } from '../support/e2e/pages/line_search';
import { closeStationList, openLineFromSearch, starStop, stationList } from '../support/e2e/pages/station_list';
import { homeLists } from '../support/e2e/pages/home';
import { selectTab, settle, shotsDir, appSuite, type Os, appIdle } from '../support/e2e/app';

const suite = appSuite({
  '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['老山公交场站', '玉泉路口西', '四惠枢纽站'], {
    arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
  }),
});

async function shot(page: Page, os: Os, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir, `journey-${os}-${name}.png`) });
}

async function passThrough(page: Page, button: string, screen: string, back: string): Promise<void> {
  await page.locator('.home-function').filter({ hasText: button }).click();
  await page.locator(`${screen} ${back}`).waitFor();
  await settle(page);
}

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('search, open, next bus, star, favorites, more, route search and metro map', async () => {
    const app = await suite.start(os, { nearby: { lineList: ['1路'] } });
    const { page } = app;
    await expect.poll(async () => (await homeLists(page)).nearby?.map((item) => item.name)).toEqual(['1路']);
    await shot(page, os, '1-home');

    await openLineFromSearch(page, '1');
    const screen = stationList(page);
    await expect
      .poll(() => screen.locator('.sl-row-name').allTextContents())
      .toEqual(['老山公交场站', '玉泉路口西', '四惠枢纽站']);
    await starStop(page, 1);
    await expect.poll(() => screen.locator('.sl-arrival').textContent()).toContain('剩余2站');
    await shot(page, os, '2-station-list');
    await closeStationList(page);
    await shot(page, os, '3-line-search');
    await closeLineSearch(page);
    // The history list was read when the line was recorded, which may be before its directions
    // arrived from the operator, so only the name is certain here (the list is reread on the next
    // history change, not on return).
    await expect.poll(async () => (await homeLists(page)).history?.map((item) => item.name)).toEqual(['1路']);

    await selectTab(page, 'favorite');
    const row = page.locator('.favorite-stop-row');
    await expect.poll(() => row.allTextContents()).toEqual(['1路开往：四惠枢纽站玉泉路口西']);
    await row.click();
    const toast = page.locator('ion-toast.favorite-snack-bar');
    await expect
      .poll(() => toast.evaluate((t: HTMLIonToastElement) => t.message))
      .toBe('剩余2站\n约\u00a01300\u00a0米，预计到站时间\u00a06\u00a0分钟');
    await appIdle(page);
    // The snack bar sits above the tab bar, not over it.
    const [toastBottom, barTop] = await Promise.all([
      toast.evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom),
      page.locator('ion-tab-bar').evaluate((bar) => bar.getBoundingClientRect().top),
    ]);
    expect(toastBottom).toBeLessThanOrEqual(barTop + 1);
    await shot(page, os, '4-favorites');

    // Leaving the tab takes its snack bar along, before its 2 seconds are over.
    await selectTab(page, 'more');
    await expect.poll(() => toast.count(), { timeout: 900 }).toBe(0);
    await expect.poll(() => page.locator('.setting-version').textContent()).toBe('1.0.0');
    await shot(page, os, '5-more');

    await selectTab(page, 'home');
    await passThrough(page, '换乘查询', '.route-search-page', 'ion-back-button');
    await shot(page, os, '6-route-search');
    await page.locator('.route-search-page ion-back-button').click();
    await page.locator('.route-search-page').waitFor({ state: 'detached' });

    await passThrough(page, '地铁地图', '.metro-map-page', '.metro-back');
    await shot(page, os, '7-metro-map');
    await page.locator('.metro-map-page .metro-back').click();
    await page.locator('.metro-map-page').waitFor({ state: 'detached' });
    await settle(page);
    expect(await page.locator('.home-page').isVisible()).toBe(true);
    expect(app.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 90_000);
});
