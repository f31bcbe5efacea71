// The favorites tab as a rider uses it, in the whole web edition: favourites made on the station list
// appear without any action, a stop tap answers in a snack bar, the segment survives tab switches.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import type { AppPage } from '../support/e2e/harness';
import { closeLineSearch, searchFor, chooseResult } from '../support/e2e/pages/line_search';
import {
  closeStationList,
  openLineFromSearch,
  setLineFavorite,
  starStop,
  stationList,
} from '../support/e2e/pages/station_list';
import { historyNames } from '../support/e2e/pages/home';
import { selectTab, settle, shotsDir, appSuite, type AppOptions, type Os, appIdle } from '../support/e2e/app';

/**
 * Order carries meaning: the last name is where the first direction heads, so its rows read
 * "开往：丁站". Helpers count stops from 0 while the operator's selBStop counts from 1, so
 * `starStop(page, 2)` and selBStop '3' both mean 丙站.
 */
const stopNames = ['甲站', '乙站', '丙站', '丁站'];

/**
 * Each of the four stops of the first direction gets its own kind of answer, so the snack bar's
 * text alone tells which stop was asked about. The operator is shared by every test below: a test
 * that programs another answer has to take it back.
 */
const suite = appSuite(
  {
    '1': twoWayLine(['1000000000000000001', '1000000000000000002'], stopNames, {
      arrivals: {
        甲站: arrivalSentence.coming(3, 589, 4),
        乙站: arrivalSentence.coming(0, 0, 0),
        丙站: arrivalSentence.waiting(),
      },
    }),
  },
  (operator) => {
    // 丁站 of the first direction: an answer without the arrival article.
    operator.setRaw(
      { act: 'busTime', selBLine: '1', selBDir: '1000000000000000001', selBStop: '4' },
      { body: JSON.stringify({ html: '<div>维护中</div>' }) },
    );
  },
);

const start = (os: Os, options?: AppOptions): Promise<AppPage> => suite.start(os, options);

/**
 * What the tab draws, read from the DOM. `selected` and `empty` are null when their element is
 * absent, so null means "not on screen", while '' in a row means that a part of the row is missing
 * or blank.
 */
interface Shown {
  selected: string | null;
  empty: string | null;
  stops: { line: string; towards: string; stop: string }[];
  lines: string[];
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment and a poll never
 * compares a half-switched tab pieced together from several reads.
 */
async function shown(page: Page): Promise<Shown> {
  return page.locator('.favorite-page').evaluate((root) => ({
    selected: root.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null,
    empty: root.querySelector('.favorite-empty-title')?.textContent ?? null,
    stops: [...root.querySelectorAll('.favorite-stop-row')].map((row) => ({
      line: row.querySelector('.favorite-stop-line')?.textContent ?? '',
      towards: row.querySelector('.favorite-stop-towards')?.textContent ?? '',
      stop: row.querySelector('.favorite-stop-name')?.textContent ?? '',
    })),
    lines: [...root.querySelectorAll('.line-name-row')].map((row) => row.textContent ?? ''),
  }));
}

/**
 * Only clicks; it does not wait for the switch. Callers follow it with a poll on `shown` or with a
 * click that waits for its own target.
 */
async function selectSegment(page: Page, title: '站点' | '线路'): Promise<void> {
  await page.locator('.favorite-page [role="tab"]').filter({ hasText: title }).click();
}

/**
 * Computed colours come back in the browser's `rgb(r, g, b)` form whatever the stylesheet wrote,
 * which is why the expected colours are spelt that way.
 */
async function segmentColors(page: Page): Promise<{ title: string; background: string; color: string }[]> {
  return page.locator('.favorite-page [role="tab"]').evaluateAll((tabs) =>
    tabs.map((tab) => ({
      title: tab.textContent ?? '',
      background: getComputedStyle(tab).backgroundColor,
      color: getComputedStyle(tab).color,
    })),
  );
}

/** The snack bar on screen: its text and whether its line break is drawn as one. */
async function snackBar(page: Page): Promise<{ text: string; lines: number; duration: number } | null> {
  return page.evaluate(() => {
    // Ionic keeps `overlay-hidden` on a toast that is not presented, so such an element counts as
    // no snack bar.
    const toast = document.querySelector<HTMLIonToastElement>('ion-toast.favorite-snack-bar:not(.overlay-hidden)');
    // The text is drawn inside the toast's shadow root, which a query from the document does not
    // reach.
    const message = toast?.shadowRoot?.querySelector<HTMLElement>('.toast-message');
    if (!toast || !message) return null;
    // A line height of `normal` parses to NaN and falls back to 20. The drawn height is then
    // divided by it: 40 pixels at 20 a line gives 2, while a line break collapsed into a space
    // would leave a short text at 1.
    const lineHeight = parseFloat(getComputedStyle(message).lineHeight) || 20;
    return {
      text: String(toast.message),
      lines: Math.round(message.getBoundingClientRect().height / lineHeight),
      duration: toast.duration,
    };
  });
}

const white = 'rgb(255, 255, 255)';

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  const app = os === 'ios' ? 'rgb(68, 160, 105)' : 'rgb(35, 150, 243)';

  it('with no favourites shows "没有收藏~" in both segments; the selected segment is white with app-colour text', async () => {
    const { page } = await start(os);
    await selectTab(page, 'favorite');
    await expect.poll(() => shown(page)).toEqual({ selected: '站点', empty: '没有收藏~', stops: [], lines: [] });
    expect(await segmentColors(page)).toEqual([
      { title: '站点', background: white, color: app },
      { title: '线路', background: app, color: white },
    ]);
    expect(await page.locator('.favorite-band').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(app);
    await page.screenshot({ path: join(shotsDir, `favorites-${os}-empty.png`) });

    await selectSegment(page, '线路');
    await expect.poll(() => shown(page)).toEqual({ selected: '线路', empty: '没有收藏~', stops: [], lines: [] });
    expect(await segmentColors(page)).toEqual([
      { title: '站点', background: app, color: white },
      { title: '线路', background: white, color: app },
    ]);
  });

  it('shows stops starred on the station list without any action, and answers a stop tap in a 2-second snack bar', async () => {
    const { page } = await start(os);
    // The tab was built at start; nothing below asks it to reload.
    await openLineFromSearch(page, '1');
    await expect.poll(() => stationList(page).locator('.sl-row-name').allTextContents()).toEqual(stopNames);
    // One at a time: `starStop` returns only when the star is pressed, so the stops are added in
    // the order the favourites are expected in.
    for (const index of [0, 1, 2, 3]) await starStop(page, index);
    await closeStationList(page);
    await closeLineSearch(page);
    await selectTab(page, 'favorite');
    await expect
      .poll(() => shown(page))
      .toEqual({
        selected: '站点',
        empty: null,
        stops: stopNames.map((stop) => ({ line: '1路', towards: '开往：丁站', stop })),
        lines: [],
      });
    const rows = await page.locator('.favorite-stop-row').evaluateAll((all) =>
      all.map((row) => ({
        background: getComputedStyle(row).backgroundColor,
        color: getComputedStyle(row).color,
      })),
    );
    // Serialised, equal colours collapse to one entry, so a single differing row adds a second and
    // fails. With no rows the set is empty and fails too.
    expect(new Set(rows.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ background: app, color: white })]),
    );

    // Stop, exact text and drawn line count. The numbers are those of the fixture: `coming(3, 589,
    // 4)` reads as 3 stops, 589 metres, 4 minutes, with non-breaking spaces around the figures.
    // 丁站, whose answer has no arrival article, gets the network message.
    const cases = [
      ['甲站', '剩余3站\n约\u00a0589\u00a0米，预计到站时间\u00a04\u00a0分钟', 2],
      ['乙站', '即将到站', 1],
      ['丙站', '等待发车', 1],
      ['丁站', '网络不给力，请稍后重试。', 1],
    ] as const;
    // The rows stand in the same order as the cases, so the index picks the stop. The previous bar
    // may still be up after a tap; the poll goes on until the new text has replaced it.
    for (const [index, [stop, text, lines]] of cases.entries()) {
      await page.locator('.favorite-stop-row').nth(index).click();
      await expect.poll(() => snackBar(page), { timeout: 5000 }).toEqual({ text, lines, duration: 2000 });
      if (stop === '甲站') await page.screenshot({ path: join(shotsDir, `favorites-${os}-stops-snack-bar.png`) });
    }
    // Gone after its 2 seconds.
    await expect.poll(() => snackBar(page), { timeout: 4000 }).toBeNull();
  });

  it.each([
    ['the rider switched to another tab', 'tab'],
    ['a favourite line was opened over the tab', 'line'],
  ] as const)('a stop answer arriving after %s shows no snack bar there', async (_, leave) => {
    const { page } = await start(os);
    await openLineFromSearch(page, '1');
    await expect.poll(() => stationList(page).locator('.sl-row-name').allTextContents()).toEqual(stopNames);
    await starStop(page, 2);
    await setLineFavorite(page, true);
    await closeStationList(page);
    await closeLineSearch(page);
    await selectTab(page, 'favorite');
    // `toMatchObject` still compares array lengths, so this demands exactly one favourite stop,
    // the one whose answer is delayed below.
    await expect.poll(() => shown(page)).toMatchObject({ stops: [{ stop: '丙站' }] });

    const slow = { act: 'busTime', selBLine: '1', selBDir: '1000000000000000001', selBStop: '3' } as const;
    // Holds the answer back long enough to leave the tab after the tap; an answer at once could
    // show its bar before the rider had gone.
    suite.operator.setRaw(slow, { delayMs: 1500 });
    try {
      await page.locator('.favorite-stop-row').first().click();
      if (leave === 'tab') {
        await selectTab(page, 'home');
      } else {
        await selectSegment(page, '线路');
        await page.locator('.favorite-page .line-name-row').filter({ hasText: '1路' }).click();
        await stationList(page).waitFor();
      }
      // Once the late answer has come in and been handled: a bare "等待发车" over another screen would read as that screen's.
      await appIdle(page);
      // Counts every toast, not just the favourites' own. Checked before the app is idle, it would
      // pass merely because the answer was still on its way.
      expect(await page.locator('ion-toast').count()).toBe(0);
    } finally {
      // Runs after a failure too, since the delay would otherwise stay on the shared operator for
      // the tests that follow.
      suite.operator.setRaw(slow, null);
    }
  });

  it('a line tap records the history and opens it; unstarring the last line there empties "线路"; the segment outlives tab switches', async () => {
    const { page } = await start(os);
    await openLineFromSearch(page, '1');
    await setLineFavorite(page, true);
    await closeStationList(page);
    await closeLineSearch(page);
    // Opening the line from the search has already recorded it. Emptying the history here means
    // the "1路" found at the end can only come from the tap in the favourites tab.
    await page.locator('.home-clear').click();
    await expect.poll(() => historyNames(page)).toBeNull();

    await selectTab(page, 'favorite');
    await selectSegment(page, '线路');
    await expect.poll(() => shown(page)).toMatchObject({ selected: '线路', empty: null, lines: ['1路'] });
    await page.screenshot({ path: join(shotsDir, `favorites-${os}-lines.png`) });

    await selectTab(page, 'home');
    await selectTab(page, 'favorite');
    // Read once, without a poll: the segment and its list must already be in place when the tab is
    // shown again.
    expect(await shown(page)).toMatchObject({ selected: '线路', lines: ['1路'] });

    await page.locator('.favorite-page .line-name-row').filter({ hasText: '1路' }).click();
    await stationList(page).waitFor();
    await settle(page);
    await setLineFavorite(page, false);
    await closeStationList(page);
    await expect.poll(() => shown(page)).toEqual({ selected: '线路', empty: '没有收藏~', stops: [], lines: [] });
    await selectTab(page, 'home');
    await expect.poll(() => historyNames(page)).toEqual(['1路']);
  });
});

describe('many favourite lines', () => {
  it('lists the 10 added earliest', async () => {
    const { page } = await start('android');
    // Twelve keys, two more than the list shows: the first ten end at '11', so 12路 and 13路 must be
    // missing.
    const keys = ['1', '2', '3', '5', '6', '7', '8', '9', '10', '11', '12', '13'];
    await openLineFromSearch(page, keys[0]!);
    await setLineFavorite(page, true);
    await closeStationList(page);
    // The first key opened the search, and closing a station list returns to it, so the others
    // only replace the search text.
    for (const key of keys.slice(1)) {
      await searchFor(page, key);
      await chooseResult(page, `${key}路`);
      await setLineFavorite(page, true);
      await closeStationList(page);
    }
    await closeLineSearch(page);
    await selectTab(page, 'favorite');
    await selectSegment(page, '线路');
    await expect.poll(() => shown(page)).toMatchObject({ lines: keys.slice(0, 10).map((key) => `${key}路`) });
  }, 150_000);
});
