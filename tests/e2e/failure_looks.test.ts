// How the station list's failure states look, in Chromium on both platform looks, in every theme, on
// a 320-pixel phone and at 200% text: the card of a failed lookup with its 重试, an answer whose
// refresh failed (older, readable, "更新失败" beside its age), and an empty list after a failure. Each
// is photographed, and checked to fit: nothing wider than the screen, the 重试 button whole on it.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { emulateTheme, themes } from '../support/e2e/a11y';
import { drawn, openProbe, pushLine, row, waitForRows, type Os } from '../support/e2e/pages/station_list_probe';
import { e2eSuite, shotsDir } from '../support/e2e/suite';

const LINE = '特12';
const UP = '4893265378192450581';
const DOWN = '4893265378192450582';
const STOPS = ['郭庄子公交场站', '兴源路口北', '大瓦窑', '卢沟桥'];
const kWindowMs = 20_000;

const suite = e2eSuite({ operator: true, closeAppsAfterEach: true });

async function open(os: Os, theme: (typeof themes)[number], largeText: boolean): Promise<Page> {
  suite.operator.clearRaw();
  suite.operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], STOPS, { arrivals: { 兴源路口北: arrivalSentence.coming(3, 1280, 6) } }),
  );
  const app = await openProbe(suite.browser, suite.server, os, { clock: true });
  suite.keep(app);
  const page = app.page;
  await page.setViewportSize({ width: 320, height: 640 });
  await emulateTheme(page, theme);
  if (largeText) {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  return page;
}

/** Nothing on the screen is wider than it, and `button` stands whole inside it. */
async function fits(page: Page, button: Locator): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  const box = (await button.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  expect(box.height).toBeGreaterThanOrEqual(36);
}

const looks = (['android', 'ios'] as const).flatMap((os) =>
  themes.flatMap((theme) => [false, true].map((largeText) => [os, theme, largeText] as const)),
);

describe.each(looks)('%s, %s theme, large text %s', (os, theme, largeText) => {
  const name = (state: string) => `failure-${state}-${os}-${theme}${largeText ? '-200' : ''}.png`;

  it('a failed lookup, an answer whose refresh failed, and an empty list after a failure', async () => {
    const page = await open(os, theme, largeText);
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);

    suite.operator.setRaw({ act: 'busTime' }, { status: 502, body: 'bad gateway', contentType: 'text/html' });
    await row(screen, 1).click();
    const card = screen.locator('.sl-arrival');
    await card.locator('.sl-arrival-failed').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    await fits(page, card.getByRole('button', { name: '重试' }));
    await page.screenshot({ path: join(shotsDir, name('lookup')) });

    suite.operator.clearRaw();
    await card.getByRole('button', { name: '重试' }).click();
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余3站');
    suite.operator.setRaw({ act: 'busTime' }, { status: 502, body: 'bad gateway', contentType: 'text/html' });
    await page.clock.fastForward(kWindowMs);
    await card.locator('.sl-arrival-update-failed').waitFor();
    await page.clock.fastForward(45_000);
    await expect.poll(() => card.locator('.sl-arrival-age').textContent()).toBe('1分钟前更新更新失败');
    // The older answer stays readable beside the mark.
    expect(await card.locator('.sl-arrival-status').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: join(shotsDir, name('refresh')) });

    suite.operator.setRaw({}, { status: 500, body: '<html><body>500</body></html>', contentType: 'text/html' });
    const empty = await pushLine(page, { lineid: '无此线', name: '无此线' });
    const retry = empty.locator('.sl-empty').getByRole('button', { name: '重试' });
    await retry.waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    await fits(page, retry);
    await page.screenshot({ path: join(shotsDir, name('empty')) });
  });
});
