// A shown arrival answer stays fresh, in Chromium on both platform branches, with the page's clock
// moved by the test: the panel follows the bus answer by answer without a tap, says how old its
// answer is, keeps (and marks) the last answer when a refresh fails, and asks nothing while the
// screen is covered or the page hidden.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { drawn, openProbe, pushLine, row, waitForRows, type Os } from '../support/e2e/pages/station_list_probe';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { emulateTheme, runAxe, themes } from '../support/e2e/a11y';

const LINE = '634';
const UP = '4893265378192450571';
const DOWN = '4893265378192450572';
const STOPS = ['兴源路', '西红门', '旧宫'];
const kWindowMs = 20_000;

const suite = e2eSuite({ operator: true, closeAppsAfterEach: true });

/** The operator's answer for 西红门: the bus `stops` stops away. */
function busAt(stops: number): void {
  suite.operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], STOPS, {
      arrivals: {
        西红门: stops === 0 ? arrivalSentence.coming(0, 0, 0) : arrivalSentence.coming(stops, stops * 400, stops * 2),
      },
    }),
  );
}

async function open(os: Os): Promise<{ page: Page; screen: Locator }> {
  suite.operator.clearRaw();
  suite.operator.requests.length = 0;
  busAt(4);
  const app = await openProbe(suite.browser, suite.server, os, { clock: true });
  suite.keep(app);
  const screen = await pushLine(app.page, { lineid: LINE, name: LINE });
  await waitForRows(screen, STOPS);
  await row(screen, 1).click();
  await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余4站');
  return { page: app.page, screen };
}

/** Arrival asks for 西红门 (the service-time reads ask the first stop). */
const busTimeAsks = () =>
  suite.operator.requests.filter(
    (r) => r.query['act'] === 'busTime' && r.query['selBStop'] === '2' && r.query['selBDir'] === UP,
  ).length;
const age = (screen: Locator) => screen.locator('.sl-arrival-age > span').first().textContent();
const updateFailed = (screen: Locator) => screen.locator('.sl-arrival-update-failed').count();
const stale = (screen: Locator) => screen.locator('.sl-arrival-stale').count();

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('follows the bus without a tap and says how old the answer is', async () => {
    const { page, screen } = await open(os);
    expect(await age(screen)).toBe('刚刚更新');
    await page.clock.fastForward(12_000);
    await expect.poll(() => age(screen)).toBe('12秒前更新');

    busAt(2);
    await page.clock.fastForward(kWindowMs - 12_000);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余2站');
    await expect.poll(() => age(screen)).toBe('刚刚更新');
    expect(busTimeAsks()).toBe(2);
    expect(await page.locator('ion-toast').count()).toBe(0);
    // The answer is announced by its own live region; the age line ticks outside it.
    expect(await screen.locator('[aria-live="polite"] .sl-arrival-age').count()).toBe(0);
    expect(await screen.locator('[aria-live="polite"] .sl-arrival-status').count()).toBe(1);
    await page.screenshot({ path: join(shotsDir, `live-arrival-${os}-fresh.png`) });

    busAt(0);
    await page.clock.fastForward(kWindowMs);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('即将到站');
  });

  it('a refresh that fails keeps the last answer readable, marks it old and says "更新失败" beside its age', async () => {
    const { page, screen } = await open(os);
    suite.operator.setRaw({ act: 'busTime' }, { status: 500, body: 'oops', contentType: 'text/html' });
    await page.clock.fastForward(kWindowMs);
    await expect.poll(() => stale(screen)).toBe(1);
    expect(await screen.locator('.sl-arrival-update-failed').textContent()).toBe('更新失败');
    expect((await drawn(screen)).panel?.lines[0]).toBe('剩余4站');
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.clock.fastForward(45_000);
    await expect.poll(() => age(screen)).toBe('1分钟前更新');
    await page.screenshot({ path: join(shotsDir, `live-arrival-${os}-stale.png`) });
    // Marked old, the answer stays readable in every theme (grey, not faded).
    const unreadable: string[] = [];
    for (const theme of themes) {
      await emulateTheme(page, theme);
      for (const violation of await runAxe(page, '.sl-arrival'))
        if (violation.id === 'color-contrast') unreadable.push(...violation.nodes.map((n) => `${theme}: ${n.summary}`));
    }
    await emulateTheme(page, 'default');
    expect(unreadable).toEqual([]);

    // The operator is back: the next window brings a fresh answer and the mark goes.
    suite.operator.clearRaw();
    busAt(3);
    await page.clock.fastForward(kWindowMs);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余3站');
    expect(await stale(screen)).toBe(0);
    expect(await updateFailed(screen)).toBe(0);
  });

  it('the age and the refresh keep their pace when the phone clock is set back or ahead', async () => {
    const { page, screen } = await open(os);
    const pageNow = await page.evaluate(() => Date.now());
    // Back by an hour: the answer is still seconds old, and asked again one window after it came.
    await page.clock.setSystemTime(pageNow - 3_600_000);
    await page.clock.fastForward(12_000);
    await expect.poll(() => age(screen)).toBe('12秒前更新');
    busAt(3);
    await page.clock.fastForward(kWindowMs - 12_000);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余3站');
    expect(busTimeAsks()).toBe(2);
    // Ahead by a day: a fresh answer does not turn a day old.
    await page.clock.setSystemTime(pageNow + 86_400_000);
    await page.clock.fastForward(5_000);
    await expect.poll(() => age(screen)).toBe('刚刚更新');
    expect(await stale(screen)).toBe(0);
  });
});

describe('on one platform (the behaviour does not differ)', () => {
  it('asks nothing while the screen is covered, and asks at once when shown again after the window', async () => {
    const { page, screen } = await open('android');
    const before = busTimeAsks();
    // Another line covers the screen.
    const cover = await pushLine(page, { lineid: LINE, name: '覆盖' });
    await waitForRows(cover, STOPS);
    await page.clock.fastForward(3 * kWindowMs);
    expect(busTimeAsks()).toBe(before);
    busAt(1);
    await page.evaluate(() => globalThis.__stationProbe!.back());
    await expect.poll(() => page.locator('.station-list').count()).toBe(1);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余1站');
    expect(busTimeAsks()).toBe(before + 1);
  });

  it('asks nothing while the page is hidden', async () => {
    const { page, screen } = await open('ios');
    const before = busTimeAsks();
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await page.clock.fastForward(3 * kWindowMs);
    expect(busTimeAsks()).toBe(before);
    busAt(2);
    await setHidden(false);
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余2站');
  });

  it('a switch of direction ends the refreshes of the stop', async () => {
    const { page, screen } = await open('android');
    await screen.locator('.sl-direction').click();
    await expect.poll(async () => (await drawn(screen)).panel).toBeNull();
    const before = busTimeAsks();
    await page.clock.fastForward(3 * kWindowMs);
    expect(busTimeAsks()).toBe(before);
  });
});
