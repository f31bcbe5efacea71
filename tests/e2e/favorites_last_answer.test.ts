// The favourites tab shows, beside each favourite stop, the last answer it got with its age, in
// Chromium on both platform branches; the answer is kept across a reload, and a tap still asks anew
// and answers in the 2-second snack bar.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { runAxe } from '../support/e2e/a11y';
import { appSuite, selectTab, shotsDir, type Os } from '../support/e2e/app';
import { closeLineSearch } from '../support/e2e/pages/line_search';
import { closeStationList, openLineFromSearch, starStop, stationList } from '../support/e2e/pages/station_list';

const suite = appSuite({
  '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['老山公交场站', '玉泉路口西', '四惠枢纽站'], {
    arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
  }),
});

describe.each(['android', 'ios'] as const)('?platform=%s', (os: Os) => {
  it("a favourite stop's row shows its last answer and how old it is", async () => {
    const { page } = await suite.start(os, { clock: true });
    await openLineFromSearch(page, '1');
    await starStop(page, 1);
    await expect.poll(() => stationList(page).locator('.sl-arrival-status').textContent()).toBe('剩余2站');
    await closeStationList(page);
    await closeLineSearch(page);
    await selectTab(page, 'favorite');
    const last = page.locator('.favorite-stop-last');
    await expect.poll(() => last.locator('.favorite-stop-last-status').textContent()).toBe('剩余2站');
    expect(await last.locator('.favorite-stop-last-age').textContent()).toBe('刚刚更新');
    // The row itself reads as before.
    expect(await page.locator('.favorite-stop-row').allTextContents()).toEqual(['1路开往：四惠枢纽站玉泉路口西']);
    await page.screenshot({ path: join(shotsDir, `favorites-${os}-last-answer.png`) });

    expect(await last.getAttribute('data-stale')).toBeNull();

    // Older than the station list lets an answer get: it reads as stale, as it does there.
    await page.clock.fastForward(125_000);
    await expect.poll(() => last.locator('.favorite-stop-last-age').textContent()).toBe('2分钟前更新');
    expect(await last.getAttribute('data-stale')).toBe('true');
    // Marked stale, it stays readable on the row's colour.
    const contrast = (await runAxe(page, '.favorite-stop-item')).filter((v) => v.id === 'color-contrast');
    expect(contrast.flatMap((v) => v.nodes.map((n) => n.summary))).toEqual([]);

    // Past an hour and a day the age is told in hours and days.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(pageNow + 3 * 3_600_000);
    await page.clock.fastForward(15_000);
    await expect.poll(() => last.locator('.favorite-stop-last-age').textContent()).toBe('3小时前更新');
    await page.clock.setSystemTime(pageNow + 50 * 3_600_000);
    await page.clock.fastForward(15_000);
    await expect.poll(() => last.locator('.favorite-stop-last-age').textContent()).toBe('2天前更新');
    // The clock set back past the answer's time: its age cannot be known, and it reads as stale.
    await page.clock.setSystemTime(pageNow - 3_600_000);
    await page.clock.fastForward(15_000);
    await expect.poll(() => last.locator('.favorite-stop-last-age').textContent()).toBe('更新时间未知');
    expect(await last.getAttribute('data-stale')).toBe('true');
    await page.screenshot({ path: join(shotsDir, `favorites-${os}-last-answer-unknown-age.png`) });
    await page.clock.setSystemTime(pageNow + 125_000);

    // A reload keeps the tab.
    await page.reload();
    await page.locator('.favorite-page').waitFor();
    await expect.poll(() => last.locator('.favorite-stop-last-status').textContent()).toBe('剩余2站');
  });
});
