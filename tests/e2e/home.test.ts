// The home screen as a rider uses it, in the whole web edition: the recent lines, the nearby lines
// from the map service's answer, and when the rating and upgrade prompts are offered.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { twoWayLine } from '../fixtures/operator/operator_fixture';
import type { AppPage } from '../support/e2e/harness';
import { chooseResult, closeLineSearch, openLineSearch, searchFor } from '../support/e2e/pages/line_search';
import { closeStationList, stationList } from '../support/e2e/pages/station_list';
import { historyNames, homeLists } from '../support/e2e/pages/home';
import {
  nativeCalls,
  promptOffers,
  settle,
  shotsDir,
  appSuite,
  type AppOptions,
  type Os,
  appIdle,
} from '../support/e2e/app';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';
import { kPromptDelayMillis } from '../../src/pages/home/home_controller';

const suite = appSuite({
  '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['老山公交场站', '四惠枢纽站']),
  '52': twoWayLine(['5200000000000000001', '5200000000000000002'], ['北京西站', '宋家庄']),
  '300快内': twoWayLine(['3000000000000000001', '3000000000000000002'], ['十里河桥北', '方庄桥西']),
});

const start = (os: Os, options?: AppOptions): Promise<AppPage> => suite.start(os, options);

/** Opens each key from one line search, returning to it after each station list, then closes it. */
async function openFromSearch(page: Page, keys: readonly string[]): Promise<void> {
  await openLineSearch(page);
  for (const key of keys) {
    await searchFor(page, key);
    await chooseResult(page, /\d$/.test(key) ? `${key}路` : key);
    await closeStationList(page);
  }
  await closeLineSearch(page);
}

async function tapHistory(page: Page, name: string): Promise<void> {
  await page.locator('section[aria-label="最近查询"] .line-item').filter({ hasText: name }).first().click();
  await stationList(page).waitFor();
  await settle(page);
}

/**
 * Waits until `n` offers happened, then runs the page's clock past the prompts' wait (every offer
 * still due fires) and lets the app finish what that started, to see that no further one comes.
 */
async function expectOffers(page: Page, n: number): Promise<void> {
  await expect.poll(() => promptOffers(page)).toBe(n);
  await appIdle(page);
  await page.clock.runFor(kPromptDelayMillis);
  await appIdle(page);
  expect(await promptOffers(page)).toBe(n);
}

const nearbyAnswer = { lineList: ['52路', '没有这条线', '300快内'] };

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  const band = os === 'ios' ? 'rgb(68, 160, 105)' : 'rgb(35, 150, 243)';

  it('at first start shows only the search bar and the two function buttons, in the app colour', async () => {
    // The nearby answer comes late, so the first frame is the bare screen.
    const { page } = await start(os, { nearby: nearbyAnswer, nearbyDelayMs: 1500 });
    expect(await homeLists(page)).toEqual({ history: null, nearby: null });
    const home = page.locator('.home-page');
    expect(await home.locator('.home-search-box').textContent()).toBe('请输入公交线路名称');
    expect(await home.locator('input').count()).toBe(0);
    expect(await home.locator('.home-search-band').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(band);
    const buttons = await home.locator('.home-function').evaluateAll((all) =>
      all.map((b) => ({
        title: b.textContent,
        background: getComputedStyle(b).backgroundColor,
        color: getComputedStyle(b).color,
      })),
    );
    expect(buttons).toEqual([
      { title: '换乘查询', background: band, color: 'rgb(255, 255, 255)' },
      { title: '地铁地图', background: band, color: 'rgb(255, 255, 255)' },
    ]);
    // Always draggable, even with nothing to scroll.
    expect(await home.locator('.home-scroller').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.screenshot({ path: join(shotsDir, `home-${os}-first-start.png`) });

    // Nearby: "52路" finds line 52, the unknown name is left out, "300快内" is a key as it stands.
    await expect
      .poll(async () => (await homeLists(page)).nearby, { timeout: 5000 })
      .toEqual([
        { name: '52路', subtitle: '' },
        { name: '300快内', subtitle: '' },
      ]);
    expect(await nativeCalls(page, kAmapBridgeChannel.name, 'requestNearbyList')).toHaveLength(1);
    if (os === 'ios') {
      // Light status-bar content over white: the browser's bar colour follows.
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff');
    }
  });

  it('keeps the 10 most recent lines; a line opened from the list keeps its place; "清除" empties it at once', async () => {
    const { page } = await start(os);
    // Twelve catalogue keys (the catalogue has no line 4).
    const keys = ['1', '2', '3', '5', '6', '7', '8', '9', '10', '11', '12', '13'];
    await openFromSearch(page, keys);
    const recent = keys
      .slice(2)
      .reverse()
      .map((key) => `${key}路`);
    await expect.poll(() => historyNames(page)).toEqual(recent);

    await tapHistory(page, '5路');
    await closeStationList(page);
    await appIdle(page);
    expect(await historyNames(page)).toEqual(recent);

    // Opening it from the search puts it on top.
    await openFromSearch(page, ['5']);
    await expect.poll(() => historyNames(page)).toEqual(['5路', ...recent.filter((name) => name !== '5路')]);

    await page.locator('.home-clear').click();
    await expect.poll(() => homeLists(page)).toEqual({ history: null, nearby: null });
  }, 150_000);

  it('shows stored directions as the subtitle; a nearby tap records the line and opens it', async () => {
    const app = await start(os, { nearby: nearbyAnswer });
    const { page } = app;
    await expect
      .poll(async () => (await homeLists(page)).nearby?.map((item) => item.name))
      .toEqual(['52路', '300快内']);
    await page.locator('section[aria-label="附近公交"] .line-item').first().click();
    await expect
      .poll(() => stationList(page).locator('.sl-row-name').allTextContents())
      .toEqual(['北京西站', '宋家庄']);
    await closeStationList(page);
    // Read when the line was recorded, perhaps before its directions were stored: the name is sure.
    await expect.poll(() => historyNames(page)).toEqual(['52路']);

    // Nearby lines are looked up once, at creation: a new start sees the stored directions.
    await page.reload();
    await page.locator('.home-page').waitFor();
    await expect
      .poll(() => homeLists(page))
      .toEqual({
        history: [{ name: '52路', subtitle: '北京西站 - 宋家庄' }],
        nearby: [
          { name: '52路', subtitle: '北京西站 - 宋家庄' },
          { name: '300快内', subtitle: '' },
        ],
      });
    await page.screenshot({ path: join(shotsDir, `home-${os}-lists.png`) });
  });

  it('offers the prompts after creation and after returning from the search, route search, metro map and a nearby line only', async () => {
    const { page } = await start(os, { nearby: nearbyAnswer, clock: true });
    await expectOffers(page, 1);

    await openFromSearch(page, ['1']);
    await expectOffers(page, 2);

    await page.locator('.home-function').filter({ hasText: '换乘查询' }).click();
    await page.locator('.route-search-page').waitFor();
    await settle(page);
    await page.locator('.route-search-page ion-back-button').click();
    await page.locator('.route-search-page').waitFor({ state: 'detached' });
    await expectOffers(page, 3);

    await page.locator('.home-function').filter({ hasText: '地铁地图' }).click();
    await page.locator('.metro-map-page .metro-back').waitFor();
    await settle(page);
    await page.locator('.metro-map-page .metro-back').click();
    await page.locator('.metro-map-page').waitFor({ state: 'detached' });
    await expectOffers(page, 4);

    // A history item's station list: no offer on return.
    await tapHistory(page, '1路');
    await closeStationList(page);
    await expectOffers(page, 4);

    await page.locator('section[aria-label="附近公交"] .line-item').filter({ hasText: '300快内' }).click();
    await stationList(page).waitFor();
    await settle(page);
    await closeStationList(page);
    await expectOffers(page, 5);
  });
});

describe('a nearby answer the screen cannot use', () => {
  it.each([
    ['no "lineList"', {}],
    ['no map at all', null],
  ])('%s leaves the nearby list hidden', async (_, nearby) => {
    const { page } = await start('android', { nearby });
    await expect.poll(() => nativeCalls(page, kAmapBridgeChannel.name, 'requestNearbyList')).toHaveLength(1);
    await appIdle(page);
    expect((await homeLists(page)).nearby).toBeNull();
  });
});
