// The station list in Chromium: from the push to the stored stops drawn for a stored line of 60
// stops; database statements of getStations for 5, 60 and 200 stops (must not grow with the
// stops); and the DOM rows built while a 200-stop list is scrolled (only the visible ones).
// The operator is unreachable, so every figure is the store's and the screen's own.
// Builds the e2e bundle first (set E2E_SKIP_BUILD=1 to reuse the one in E2E_DIST or dist-e2e).
import type { Page } from 'playwright-core';
import setup from '../tests/e2e/global_setup';
import { launchChromium, openPage, startWebEdition } from '../tests/support/e2e/harness';
import type { SeedDirection } from '../tests/e2e/probes/station_list';
import { formatMs, median } from './stats';

const kRuns = 30;
const kWarmup = 5;
const kGoalMs = 50;

/**
 * Builds both directions of one line from a single list of stops. The down direction is that list
 * reversed, and every stop keeps its id, so with a count of 60 it runs from id 60 (第60站) to id 1.
 * The count must be at least 1, because the first and last stops are read without a check.
 */
function line(lineid: string, count: number): SeedDirection[] {
  const stops = Array.from({ length: count }, (_, i) => [String(i + 1), `第${i + 1}站`] as const);
  return [
    {
      directionid: `${lineid}-up`,
      startstop: stops[0]![1],
      endstop: stops[count - 1]![1],
      starttime: '05:30',
      endtime: '23:00',
      stops,
    },
    {
      directionid: `${lineid}-down`,
      startstop: stops[count - 1]![1],
      endstop: stops[0]![1],
      starttime: '06:00',
      endtime: '23:30',
      stops: [...stops].reverse(),
    },
  ];
}

async function seedLine(page: Page, lineid: string, count: number): Promise<void> {
  // The page function cannot see variables of this process, so the stops are built here and handed
  // over as a serialised argument.
  await page.evaluate(([id, ds]) => globalThis.__stationProbe!.seed(id, ds), [lineid, line(lineid, count)] as const);
}

async function domRows(page: Page): Promise<{ rows: number; first: number; last: number }> {
  // evaluateAll does not wait for a match. With no rows drawn it would give 0 rows, first Infinity
  // and last -Infinity, so main waits for a row before calling this.
  return page.locator('.station-list [data-stop-row]').evaluateAll((rows) => {
    const indexes = rows.map((r) => Number((r as HTMLElement).dataset['stopRow']));
    return { rows: rows.length, first: Math.min(...indexes), last: Math.max(...indexes) };
  });
}

async function main(): Promise<void> {
  setup();
  const server = await startWebEdition();
  const browser = await launchChromium();
  try {
    const { page } = await openPage(browser, server.origin + '/tests/e2e/probes/station_list.html?platform=android');
    // Waiting for either outcome lets a probe that reports an error end the wait at once; the next
    // step turns that error into a throw.
    await page.waitForFunction(() => globalThis.__stationProbe !== undefined || globalThis.__probeError !== undefined);
    const failure = await page.evaluate(() => globalThis.__probeError ?? null);
    if (failure !== null) throw new Error(`probe failed: ${failure}`);

    await seedLine(page, 'B60', 60);
    const timings: number[] = [];
    for (let i = 0; i < kWarmup + kRuns; i += 1) {
      const ms = await page.evaluate(() => globalThis.__stationProbe!.timeOpen({ lineid: 'B60', name: 'B60路' }));
      // Of 35 opens the first 5 are dropped, leaving 30 timings; their median is the mean of the
      // two middle ones.
      if (i >= kWarmup) timings.push(ms);
    }
    const openMedian = median(timings);
    console.log(
      `push to stored stops drawn, 60 stops: median ${formatMs(openMedian)} over ${kRuns} opens (${kWarmup} warm-up)`,
    );
    console.log(`goal under ${kGoalMs} ms: ${openMedian < kGoalMs ? 'met' : 'NOT met'}`);

    const counts: number[] = [];
    for (const count of [5, 60, 200]) {
      // The trailing x keeps the 60-stop line here apart from B60 above. B200x is opened again
      // below for the scrolling part.
      await seedLine(page, `B${count}x`, count);
      const { statements, stops } = await page.evaluate(
        (id) => globalThis.__stationProbe!.getStationsStatements(id, `${id}-up`),
        `B${count}x`,
      );
      counts.push(statements);
      console.log(`getStations with ${stops} stops: ${statements} database statements`);
    }
    console.log(`getStations statements constant in the number of stops: ${new Set(counts).size === 1 ? 'yes' : 'NO'}`);

    await page.evaluate(() => globalThis.__stationProbe!.open({ lineid: 'B200x', name: 'B200x' }));
    await page.locator('.station-list [data-stop-row]').first().waitFor();
    const list = page.locator('.station-list .sl-list');
    const viewport = await list.evaluate((e) => e.clientHeight);
    const seen: string[] = [];
    let most = 0;
    for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
      // The fraction is taken of the furthest possible scroll: with 8800 px of content in a 600 px
      // list, 0.5 scrolls to 4100.
      await list.evaluate((e, f) => (e.scrollTop = f * (e.scrollHeight - e.clientHeight)), fraction);
      // The second callback runs a frame after the first, which gives the list time to react to
      // the scroll before its rows are counted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const rows = await domRows(page);
      most = Math.max(most, rows.rows);
      seen.push(`${Math.round(fraction * 100)}%: ${rows.rows} rows (${rows.first + 1}-${rows.last + 1})`);
    }
    console.log(`200-stop list, ${viewport} px of list (${Math.ceil(viewport / 44)} rows visible): ${seen.join('; ')}`);
    // The largest count of the five positions decides, so 40 rows at a single position is enough
    // for NO.
    console.log(`only the visible rows built (at most ${most} of 200 in the DOM): ${most < 40 ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// A missed goal is only printed; the exit code is 1 only when something throws.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
