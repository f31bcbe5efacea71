// Every screen a rider shares or comes back to has an address, in Chromium: a reload shows the same
// screen, back and forward move through them, a link shared from one browser opens the same stop in
// another, and an address naming what the app does not know opens what it can and says what not.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { amapChannel, appSuite, selectTab, settle, shotsDir, type Os } from '../support/e2e/app';
import { historyNames } from '../support/e2e/pages/home';
import { openLineFromSearch, stationList } from '../support/e2e/pages/station_list';

const LINE = '634';
const DIRS = ['4893265378192450571', '4893265378192450572'] as const;
const STOPS = ['保福寺桥西', '兴源路', '西红门', '旧宫'];

// Each test opens fresh profiles of its own; closed after it, so that the apps of earlier tests
// (each refreshing its arrivals) do not pile up in the browser and on the server.
const suite = appSuite(
  { [LINE]: twoWayLine(DIRS, STOPS, { arrivals: { 兴源路: arrivalSentence.coming(3, 1200, 5) } }) },
  undefined,
  { closeAppsAfterEach: true },
);

/** Where the page is: its path and the query without the look it runs in. */
function where(page: Page): string {
  const url = new URL(page.url());
  url.searchParams.delete('platform');
  return decodeURIComponent(url.pathname + url.search);
}

/** The name of the selected stop of the top station list, once its panel shows. */
const panelStop = (page: Page) => stationList(page).locator('.sl-arrival-stop').textContent();
const headerEnd = (page: Page) => stationList(page).locator('.sl-direction-name').last().textContent();

/**
 * Runs in the page before its scripts: keeps the message of every router toast as it is presented.
 * A toast is on screen for 3 s, which a loaded machine can spend before the test looks.
 */
function recordRouterMessages(): void {
  const seen: string[] = [];
  (globalThis as { __routerMessages?: string[] }).__routerMessages = seen;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.localName === 'ion-toast') {
          // Its options are set as properties before it is added (its classes come later).
          const toast = node as HTMLElement & { message?: unknown; cssClass?: unknown };
          if (String(toast.cssClass).split(' ').includes('router-message')) seen.push(String(toast.message));
        }
  }).observe(document, { childList: true, subtree: true });
}

/** The latest message the router's toast presented in this page (recorded by `recordRouterMessages`). */
async function routerMessage(page: Page): Promise<string | null> {
  return page.evaluate(() => (globalThis as { __routerMessages?: string[] }).__routerMessages?.at(-1) ?? null);
}

/** Reloads and waits for the app to be up again. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  // The tab bar is there, though a screen reopened over it may cover it.
  await page.locator('ion-tab-bar').waitFor({ state: 'attached' });
  await settle(page);
}

/** Opens `path` in the app on `os`, in a fresh browser profile. */
async function openAt(os: Os, path: string): Promise<Page> {
  const { page } = await suite.start(os);
  await page.addInitScript(recordRouterMessages);
  const url = new URL(path, page.url());
  url.searchParams.set('platform', os);
  await page.goto(url.href);
  await page.locator('ion-tab-bar').waitFor({ state: 'attached' });
  await settle(page);
  return page;
}

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('a line, its direction and a stop keep their address through a reload, back and forward', async () => {
    const { page } = await suite.start(os);
    expect(where(page)).toBe('/');
    await openLineFromSearch(page, LINE);
    // Once its directions are known, the address names the one shown.
    await expect.poll(() => where(page)).toBe(`/line/${LINE}/${DIRS[0]}?towards=旧宫`);

    // The other direction, then a stop of it: the address follows, names beside the keys.
    await stationList(page).locator('.sl-direction').click();
    await expect.poll(() => headerEnd(page)).toBe('保福寺桥西');
    await expect.poll(() => where(page)).toBe(`/line/${LINE}/${DIRS[1]}?towards=保福寺桥西`);
    // The other direction's stops are listed once the operator's answer is in.
    await expect.poll(() => stationList(page).locator('.sl-row-name').first().textContent()).toBe('旧宫');
    await stationList(page).locator('[data-stop-row="2"] button').click();
    await expect.poll(() => panelStop(page)).toBe('兴源路');
    await expect.poll(() => where(page)).toBe(`/line/${LINE}/${DIRS[1]}/3?towards=保福寺桥西&stop=兴源路`);
    await expect.poll(() => stationList(page).locator('.sl-arrival-status').textContent()).toBe('剩余3站');

    await reload(page);
    await expect.poll(() => panelStop(page)).toBe('兴源路');
    expect(await headerEnd(page)).toBe('保福寺桥西');
    expect(await stationList(page).locator('[data-stop-row="2"] button[aria-current="true"]').count()).toBe(1);
    await expect.poll(() => stationList(page).locator('.sl-arrival-status').textContent()).toBe('剩余3站');
    await page.screenshot({ path: join(shotsDir, `address-stop-reloaded-${os}.png`) });

    // Back to the home tab (the entry under the reloaded page), forward to the stop again.
    await page.goBack();
    await expect.poll(() => page.locator('.station-list').count()).toBe(0);
    await expect.poll(() => where(page)).toBe('/');
    await page.goForward();
    await expect.poll(() => panelStop(page)).toBe('兴源路');
    await expect.poll(() => where(page)).toBe(`/line/${LINE}/${DIRS[1]}/3?towards=保福寺桥西&stop=兴源路`);
    // Its back arrow returns home with the home address.
    await stationList(page).locator('ion-back-button').click();
    await expect.poll(() => page.locator('.station-list').count()).toBe(0);
    await expect.poll(() => where(page)).toBe('/');
  });

  it('the favorites tab, the metro map and a trip plan survive a reload', async () => {
    const { page } = await suite.start(os);
    await selectTab(page, 'favorite');
    await expect.poll(() => where(page)).toBe('/favorites');
    await reload(page);
    await expect.poll(() => page.locator('ion-tab-button.tab-selected').getAttribute('tab')).toBe('favorite');
    await page.locator('.favorite-page').waitFor();
    await expect.poll(() => where(page)).toBe('/favorites');

    await selectTab(page, 'home');
    await expect.poll(() => where(page)).toBe('/');
    await page.getByRole('button', { name: '地铁地图' }).click();
    await expect.poll(() => where(page)).toBe('/metro');
    await reload(page);
    await page.locator('.metro-map-page').waitFor();
    await expect.poll(() => where(page)).toBe('/metro');
    await page.goBack();
    await expect.poll(() => where(page)).toBe('/');

    // A trip plan between two places: the route search opens with both and asks for the plans.
    await page.addInitScript(
      ({ amap }) => {
        const handlers = globalThis.__nativeTestHooks!.handlers!;
        handlers[amap]!['requestRoute'] = () => ({
          tips: [{ title: '地铁1号线', subtitle: '约20分钟', segments: [] }],
        });
      },
      { amap: amapChannel },
    );
    const trip = `/trip?from=116.397428,39.90923,天安门&to=116.374,39.907,西单`;
    await page.goto(new URL(`${trip}&platform=${os}`, page.url()).href);
    await page.locator('.route-search-page').waitFor();
    await expect
      .poll(() => page.locator('.route-search-page .address-text').allTextContents())
      .toEqual(['天安门', '西单']);
    await expect.poll(() => page.locator('.route-search-page .record-title').allTextContents()).toEqual(['地铁1号线']);
    expect(where(page)).toBe('/trip?from=116.397428,39.90923,天安门&to=116.374,39.907,西单');
    await page.locator('.route-search-page .swap-button').click();
    await expect.poll(() => where(page)).toBe('/trip?from=116.374,39.907,西单&to=116.397428,39.90923,天安门');
    await reload(page);
    await expect
      .poll(() => page.locator('.route-search-page .address-text').allTextContents())
      .toEqual(['西单', '天安门']);
    await page.screenshot({ path: join(shotsDir, `address-trip-reloaded-${os}.png`) });
  });

  it('a stop shared from one browser opens the same stop in another', async () => {
    const { page, context } = await suite.start(os);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await openLineFromSearch(page, LINE);
    await stationList(page).locator('[data-stop-row="1"] button').click();
    await expect.poll(() => panelStop(page)).toBe('兴源路');
    // This browser has no share sheet: the link is copied, and the app says so.
    await stationList(page).getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t: HTMLIonToastElement) => String(t.message)),
      )
      .toBe('链接已复制，粘贴即可发给朋友');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const link = /https?:\/\/\S+$/.exec(copied)?.[0];
    expect(copied.replace(link ?? '', '').trim()).toBe('来看看634路（开往旧宫）到兴源路还有几站');
    expect(decodeURIComponent(new URL(link!).pathname)).toBe(`/line/${LINE}/${DIRS[0]}/2`);

    const other = await openAt(os, link!);
    await expect.poll(() => panelStop(other)).toBe('兴源路');
    expect(await headerEnd(other)).toBe('旧宫');
    await expect.poll(() => stationList(other).locator('.sl-arrival-status').textContent()).toBe('剩余3站');
    // Opened like a tap on the line: it is in the history of the other browser too.
    await stationList(other).locator('ion-back-button').click();
    await expect.poll(async () => (await historyNames(other))?.includes('634路')).toBe(true);
  });
});

describe('sharing and addresses that name what the app does not know', () => {
  it('hands the sentence and the address to the Web Share API where the browser has one', async () => {
    const { page } = await suite.start('android');
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (globalThis as { __shared?: ShareData[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => void shared.push(data),
      });
    });
    await reload(page);
    await openLineFromSearch(page, LINE);
    await expect.poll(() => headerEnd(page)).toBe('旧宫');
    await stationList(page).getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __shared?: ShareData[] }).__shared))
      .toEqual([
        {
          title: '北京公交',
          text: '来看看634路（开往旧宫）的实时公交',
          url: `${new URL(page.url()).origin}/line/${LINE}/${DIRS[0]}?towards=${encodeURIComponent('旧宫')}`,
        },
      ]);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('the detail of a plan shares the trip between its two ends, as the route search does', async () => {
    const { page } = await suite.start('ios');
    await page.addInitScript(
      ({ amap }) => {
        const shared: ShareData[] = [];
        (globalThis as { __shared?: ShareData[] }).__shared = shared;
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => void shared.push(data),
        });
        globalThis.__nativeTestHooks!.handlers![amap]!['requestRoute'] = () => ({
          tips: [{ title: '地铁1号线', subtitle: '约20分钟', segments: [] }],
        });
      },
      { amap: amapChannel },
    );
    const trip = '/trip?from=116.397428,39.90923,天安门&to=116.374,39.907,西单';
    await page.goto(new URL(`${trip}&platform=ios`, page.url()).href);
    const search = page.locator('.route-search-page');
    await search.locator('.record-title', { hasText: '地铁1号线' }).click();
    const detail = page.locator('.route-detail-page');
    await detail.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as { __shared?: ShareData[] }).__shared?.length)).toBe(1);
    await detail.locator('ion-back-button').click();
    await detail.waitFor({ state: 'detached' });
    await search.getByRole('button', { name: '分享' }).click();
    const sentence = {
      title: '北京公交',
      text: '从天安门到西单怎么坐公交',
      url: `${new URL(page.url()).origin}/trip?from=116.397428%2C39.90923%2C${encodeURIComponent('天安门')}&to=116.374%2C39.907%2C${encodeURIComponent('西单')}`,
    };
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __shared?: ShareData[] }).__shared))
      .toEqual([sentence, sentence]);
  });

  it.each([
    { what: 'an unknown line opens home', path: '/line/999', message: '没有找到这条线路', at: '/' },
    {
      what: 'an unknown stop opens its line',
      path: `/line/${LINE}/${DIRS[0]}/77`,
      message: '没有找到这个站点',
      at: `/line/${LINE}/${DIRS[0]}?towards=旧宫`,
    },
    {
      what: 'an unknown direction opens the line',
      path: `/line/${LINE}/123`,
      message: '没有找到这个方向',
      at: `/line/${LINE}/${DIRS[0]}?towards=旧宫`,
    },
    {
      what: 'markup in the address is a key like any other',
      path: `/line/${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
      message: '没有找到这条线路',
      at: '/',
    },
  ])('$what, and says what it could not find', async ({ path, message, at }) => {
    const page = await openAt('android', path);
    await expect.poll(() => routerMessage(page)).toBe(message);
    await expect.poll(() => where(page)).toBe(at);
    if (at !== '/') await expect.poll(() => stationList(page).locator('[data-stop-row]').count()).toBe(STOPS.length);
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
  });
});
