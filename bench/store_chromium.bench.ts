// The line search in Chromium: getLines over the whole shipped catalogue through the database
// worker, beside the same LIKE query alone through the worker. Timings are taken inside the page.
// Builds the e2e bundle first (set E2E_SKIP_BUILD=1 to reuse the one in E2E_DIST or dist-e2e).
import setup from '../tests/e2e/global_setup';
import { launchChromium, openPage, startWebEdition } from '../tests/support/e2e/harness';
import { formatMs, median } from './stats';

const kRuns = 200;
const kWarmup = 20;
const kGoalMs = 5;
const kGoalRatio = 3;
const kLikeSql = 'select * from BTLine where lineid like ?';

async function main(): Promise<void> {
  setup();
  const server = await startWebEdition();
  const browser = await launchChromium();
  try {
    const { page } = await openPage(browser, server.origin + '/tests/e2e/probes/store.html');
    await page.waitForFunction(() => globalThis.__probe !== undefined || globalThis.__probeError !== undefined);
    const failure = await page.evaluate(() => globalThis.__probeError ?? null);
    if (failure !== null) throw new Error(`probe failed: ${failure}`);
    const rows = await page.evaluate(async () => (await globalThis.__probe!.getLines('')).length);
    console.log(`catalogue: ${rows} lines, ${kRuns} timed calls each after ${kWarmup} warm-up calls`);

    for (const keyword of ['', '1']) {
      const store = median(
        await page.evaluate(([k, r, w]) => globalThis.__probe!.timeGetLines(k, r, w), [
          keyword,
          kRuns,
          kWarmup,
        ] as const),
      );
      const raw = median(
        await page.evaluate(([sql, k, r, w]) => globalThis.__probe!.timeQuery(sql, ['%' + k + '%'], r, w), [
          kLikeSql,
          keyword,
          kRuns,
          kWarmup,
        ] as const),
      );
      const ratio = store / raw;
      console.log(
        `getLines("${keyword}") median ${formatMs(store)}; raw LIKE through the worker ${formatMs(raw)}; ratio ${ratio.toFixed(2)}x`,
      );
      if (keyword === '') {
        const met = store < kGoalMs && ratio <= kGoalRatio;
        console.log(
          `goal getLines("") under ${kGoalMs} ms and within ${kGoalRatio}x of raw: ${met ? 'met' : 'NOT met'}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
