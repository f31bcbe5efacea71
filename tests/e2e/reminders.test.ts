// Arrival reminders in the web edition, in Chromium on both platform branches, with the page's clock
// moved by the test and the operator moving the bus answer by answer: set from the station list's
// panel, shown there and on the home screen, told exactly once through the Notification API (or the
// in-app banner), cancelled, expired after an hour, and kept across a reload.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { appSuite, shotsDir, type Os } from '../support/e2e/app';
import { closeLineSearch } from '../support/e2e/pages/line_search';
import {
  closeStationList,
  openLineFromSearch,
  setDefaultReminder,
  stationList,
} from '../support/e2e/pages/station_list';

const LINE = '634';
/**
 * At this size neighbouring doubles are 1024 apart, so these two ids, which differ by one, could
 * not both be exact as numbers. They stay strings.
 */
const DIRS = ['4893265378192450571', '4893265378192450572'] as const;
const STOPS = ['兴源路', '西红门', '旧宫'];
/**
 * One jump of the page's clock. A change made with busAt reaches the running page only when it
 * asks the operator again, so a jump must be long enough to contain such a question.
 */
const kWindowMs = 20_000;

const suite = appSuite({ [LINE]: twoWayLine(DIRS, STOPS) });

/**
 * Replaces the fixture's whole line, with an arrival for 西红门 only: busAt(3) gives 3 stops, 1200
 * metres and 6 minutes. Nothing is pushed to the page.
 */
function busAt(stops: number): void {
  suite.operator.setLine(
    LINE,
    twoWayLine(DIRS, STOPS, {
      arrivals: {
        西红门: stops === 0 ? arrivalSentence.coming(0, 0, 0) : arrivalSentence.coming(stops, stops * 400, stops * 2),
      },
    }),
  );
}

/**
 * Reads the list from inside the page. A page that has no list yet reads as no notifications, so
 * an absence check needs some other sign that the app has already acted.
 */
const notifications = (page: Page) =>
  page.evaluate(() => (globalThis as { __notifications?: unknown[] }).__notifications ?? []);

/** From the home screen: opens the line, taps 西红门 and sets a reminder at the default threshold. */
const setReminder = (page: Page) => setDefaultReminder(page, LINE, 1);

describe.each(['android', 'ios'] as const)('?platform=%s', (os: Os) => {
  it('a reminder at 2 stops notifies exactly once when the bus is 2 stops away', async () => {
    // Set before the app starts, so the first answer is already above the threshold of 2 and the
    // reminder is not due when it is set.
    busAt(4);
    const { page } = await suite.start(os, { clock: true, notifications: 'granted' });
    await setReminder(page);
    await page.screenshot({ path: join(shotsDir, `reminder-${os}-set.png`) });

    busAt(3);
    await page.clock.fastForward(kWindowMs);
    // Waiting for the panel to show 3 stops proves that the new answer has been handled. Only then
    // does the empty list below mean that 3 stops is too early.
    await expect.poll(() => stationList(page).locator('.sl-arrival-status').textContent()).toBe('剩余3站');
    expect(await notifications(page)).toEqual([]);

    busAt(2);
    await page.clock.fastForward(kWindowMs);
    // The notification names the direction too.
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title: '到站提醒', body: '634路 西红门：剩余2站（开往旧宫）' }]);
    // It ended: the panel offers a new one, and nothing more is told.
    await expect.poll(() => stationList(page).getByRole('button', { name: '到站提醒' }).count()).toBe(1);
    // The bus is still within the threshold and the page gets a full minute (3 × 20 s), so a
    // reminder that had not ended would have the chance to tell again.
    busAt(1);
    await page.clock.fastForward(3 * kWindowMs);
    expect(await notifications(page)).toHaveLength(1);
  });

  it('shows on the home screen, stays across a reload, and is cancelled there', async () => {
    // The clock is not controlled here. The bus stays at 5 stops, so the reminder cannot come due
    // while the test runs.
    busAt(5);
    const { page } = await suite.start(os, { notifications: 'granted' });
    await setReminder(page);
    await closeStationList(page);
    await closeLineSearch(page);
    // A locator is resolved again at each use, so this one stays valid after both reloads.
    const item = page.locator('.home-reminder');
    await expect
      .poll(() => item.locator('.home-reminder-text').allTextContents())
      .toEqual(['634路 西红门 · 还剩2站时提醒']);
    await page.screenshot({ path: join(shotsDir, `reminder-${os}-home.png`) });

    await page.reload();
    await page.locator('.home-page').waitFor();
    await expect
      .poll(() => item.locator('.home-reminder-text').allTextContents())
      .toEqual(['634路 西红门 · 还剩2站时提醒']);
    await item.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => item.count()).toBe(0);
    // The second reload checks that the cancellation was stored too, and did not just remove the
    // row from the screen.
    await page.reload();
    await page.locator('.home-page').waitFor();
    // Either element shows that the home screen has drawn its content. Without this wait, the
    // count of 0 below could be read before a reminder had any chance to appear.
    await expect.poll(() => page.locator('.home-empty, .home-section-title').first().isVisible()).toBe(true);
    expect(await item.count()).toBe(0);
  });
});

describe('on one platform (the behaviour does not differ)', () => {
  it('without notification permission, the in-app banner tells it', async () => {
    busAt(3);
    const { page } = await suite.start('android', { clock: true, notifications: 'denied' });
    await setReminder(page);
    await closeStationList(page);
    await closeLineSearch(page);
    busAt(2);
    await page.clock.fastForward(kWindowMs);
    const banner = page.locator('ion-toast.reminder-banner');
    // Being in the DOM is enough, because the texts are read from the element's properties and do
    // not depend on its entrance animation.
    await banner.waitFor({ state: 'attached' });
    expect(await banner.evaluate((t: HTMLIonToastElement) => [t.header, t.message])).toEqual([
      '到站提醒',
      '634路 西红门：剩余2站',
    ]);
    expect(await notifications(page)).toEqual([]);
    await page.screenshot({ path: join(shotsDir, 'reminder-android-banner.png') });
  });

  it('ends after an hour without telling anything', async () => {
    // Six stops stays above the threshold throughout, so only the passing of time can end this
    // reminder.
    busAt(6);
    const { page } = await suite.start('ios', { clock: true, notifications: 'granted' });
    await setReminder(page);
    await closeStationList(page);
    await closeLineSearch(page);
    // The reminder must be seen before the clock moves, or the later count of 0 would prove
    // nothing.
    await expect.poll(() => page.locator('.home-reminder').count()).toBe(1);
    // 61 minutes, one more than the hour a reminder lasts.
    await page.clock.fastForward(61 * 60 * 1000);
    await expect.poll(() => page.locator('.home-reminder').count()).toBe(0);
    expect(await notifications(page)).toEqual([]);
  });

  it('a fourth reminder is refused in the snack bar', async () => {
    busAt(6);
    const { page } = await suite.start('android', { notifications: 'granted' });
    await openLineFromSearch(page, LINE);
    const screen = stationList(page);
    // The three stops use up this direction, which is why the fourth reminder needs the other one.
    // With the bus 6 stops away from 西红门 and a threshold of 1, its reminder keeps its place.
    for (const index of [0, 1, 2]) {
      await screen.locator(`[data-stop-row="${index}"] button`).click();
      await screen.getByRole('button', { name: '到站提醒' }).click();
      await page.getByRole('button', { name: '还剩1站时提醒' }).click();
      await expect.poll(() => screen.locator('.sl-reminder-text').count()).toBe(1);
      // The sheet must be gone before the next row is tapped, since it lies over the list while it
      // closes.
      await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    }
    await screen.locator('.sl-direction').click();
    // Until the other direction's answer is in, the list still holds this direction's stops.
    await expect.poll(() => screen.locator('.sl-row-name').first().textContent()).toBe('旧宫');
    await screen.locator('[data-stop-row="0"] button').click();
    // The panel must have moved to the new stop first, or the button tapped next could still
    // belong to the stop chosen before.
    await expect.poll(() => screen.locator('.sl-arrival-stop').textContent()).toBe('旧宫');
    await screen.getByRole('button', { name: '到站提醒' }).click();
    await page.getByRole('button', { name: '还剩3站时提醒' }).click();
    // The newest toast is the one that matters, whatever else may still be in the DOM.
    await page.locator('ion-toast').last().waitFor({ state: 'attached' });
    expect(
      await page
        .locator('ion-toast')
        .last()
        .evaluate((t: HTMLIonToastElement) => t.message),
    ).toBe('最多同时设置3个到站提醒');
  });
});
