// One journey through the real app: a line starred on its station list shows up on the favorites
// tab, and its row there opens the station list again, drawn from the store with the star yellow.
import { expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import {
  drawn,
  lineStarColor,
  openProbe,
  pushLine,
  rgb,
  row,
  waitForRows,
} from '../support/e2e/pages/station_list_probe';
import { e2eSuite } from '../support/e2e/suite';

const LINE = '运通101';
const STOPS = ['甲站', '乙站', '丙站'];

const suite = e2eSuite({
  operator: {
    [LINE]: twoWayLine(['101001', '101002'], STOPS, { arrivals: { 乙站: arrivalSentence.coming(2, 300, 1) } }),
  },
});

it('star a line, find it on the favorites tab of the app, open it again from there', async () => {
  const { page } = suite.keep(await openProbe(suite.browser, suite.server, 'android'));
  const first = await pushLine(page, { lineid: LINE, name: '运通101路', isFavorite: false });
  await waitForRows(first, STOPS);
  await first.getByRole('button', { name: '收藏', exact: true }).click();
  await expect.poll(() => lineStarColor(first)).toBe(rgb.yellow);

  // The same tab (and so the same store) now runs the app itself.
  await page.goto(`${suite.server.origin}/?platform=android`);
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-tab-button[tab="favorite"]').click();
  await page.getByRole('tab', { name: '线路' }).click();
  await page.getByRole('button', { name: '运通101路' }).click();

  const screen = page.locator('.station-list');
  await waitForRows(screen, STOPS);
  expect((await drawn(screen)).title).toBe('运通101路');
  expect(await lineStarColor(screen)).toBe(rgb.yellow);
  await row(screen, 1).click();
  await expect
    .poll(async () => (await drawn(screen)).panel?.lines)
    .toEqual(['剩余2站', '约\u00a0300\u00a0米', '预计到站时间\u00a01\u00a0分钟']);

  await screen.getByRole('button', { name: '返回', exact: true }).click();
  await screen.waitFor({ state: 'detached' });
  expect(await page.getByRole('button', { name: '运通101路' }).isVisible()).toBe(true);
});
