// On a tablet or a desktop browser the phone layout sits in a readable column in the middle of the
// window, the start-up picture as the app, pushed screens and sheets inside it; a phone's window is
// filled edge to edge as before.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { twoWayLine } from '../fixtures/operator/operator_fixture';
import { appSuite, shotsDir, type Os } from '../support/e2e/app';
import { openLineFromSearch, stationList } from '../support/e2e/pages/station_list';

const suite = appSuite({ '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['甲', '乙', '丙']) });

const box = (page: import('playwright-core').Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { x, width } = element.getBoundingClientRect();
      return { x: Math.round(x), width: Math.round(width) };
    });

describe.each(['android', 'ios'] as const)('?platform=%s', (os: Os) => {
  it.each([
    ['a desktop window', 1280, 800, { x: 340, width: 600 }],
    ['a tablet held upright', 800, 1280, { x: 100, width: 600 }],
    ['a phone', 390, 844, { x: 0, width: 390 }],
  ])('in %s (%d x %d) the app takes %o', async (_label, width, height, column) => {
    const { page } = await suite.start(os);
    await page.setViewportSize({ width, height });
    expect(await box(page, 'ion-app')).toEqual(column);
    expect(await box(page, '.home-search-band')).toEqual(column);
    expect(await box(page, 'ion-tab-bar')).toEqual(column);
    await openLineFromSearch(page, '1');
    expect(await box(page, '.station-list')).toEqual(column);
    await expect.poll(() => stationList(page).locator('.sl-row-name').count()).toBe(3);
    if (width > 600) await page.screenshot({ path: join(shotsDir, `wide-${os}-${width}x${height}.png`) });
  });

  it('keeps the start-up picture in the same column', async () => {
    const { page } = await suite.start(os);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The picture is gone once the app is drawn; its rule still places it.
    const placed = await page.evaluate(() => {
      const shell = document.createElement('div');
      shell.id = 'static-shell';
      document.body.append(shell);
      const { x, width } = shell.getBoundingClientRect();
      shell.remove();
      return { x: Math.round(x), width: Math.round(width) };
    });
    expect(placed).toEqual({ x: 340, width: 600 });
  });
});
