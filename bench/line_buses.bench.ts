// The buses on the line: reading the strip of a 60-stop busTime answer (beside parse5 alone on the
// same text and the sentence reader the answer already pays for); in Chromium at 4x CPU, the station
// list's redraw when a refresh moves three of eight buses (the real view, from the new snapshot to
// its layout done, on the main thread); and for reference the whole refresh in the app over the
// fixture operator, from its timer to the moved icons, counted by the DevTools protocol's task time
// (the answer's handling, its two readings, the store's write and the redraw together).
// Builds the e2e bundle first (set E2E_SKIP_BUILD=1 to reuse the one in E2E_DIST or dist-e2e).
import { parse } from 'parse5';
import setup from '../tests/e2e/global_setup';
import { readArrival, readBusStrip } from '../src/shared/operator_answers';
import {
  arrivalSentence,
  busTimeHtml,
  startOperatorFixture,
  twoWayLine,
  type FixtureBus,
  type FixtureDirection,
} from '../tests/fixtures/operator/operator_fixture';
import { launchChromium, openPage, startWebEdition } from '../tests/support/e2e/harness';
import { formatMs, median, medianMs } from './stats';

const kReadGoalMs = 1;
const kRedrawGoalMs = 16;
const kCpu = 4;
const kRedrawRuns = 12;

const direction: FixtureDirection = {
  directionid: '1',
  stops: Array.from({ length: 60 }, (_, i) => ({
    stopid: String(i + 1),
    stopname: `第${i + 1}站北京西站南广场`,
    arrival: arrivalSentence.coming(3, 589, 1),
  })),
  buses: [3, 9, 14, 22, 30, 37, 45, 52].map((n, i) => ({ stopid: String(n), running: i % 2 === 0 })),
};
const html = busTimeHtml('300', direction, direction.stops[40]!);
// Asked at another stop: read in turn with the first, so no reading finds the tree of the one before.
const other = busTimeHtml('300', direction, direction.stops[41]!);
let turn = 0;
const nextAnswer = () => ((turn += 1) % 2 === 0 ? html : other);

async function stripRead(): Promise<void> {
  if (readBusStrip(html)?.buses.length !== 8) throw new Error('the strip was not read');
  const strip = await medianMs(() => readBusStrip(nextAnswer()), 500, 50);
  const parse5 = await medianMs(() => parse(nextAnswer()), 500, 50);
  const sentence = await medianMs(() => readArrival(nextAnswer()), 500, 50);
  // What the strip adds where the sentence of the same answer was read just before (as the app does).
  const both = await medianMs(
    () => {
      const answer = nextAnswer();
      readArrival(answer);
      readBusStrip(answer);
    },
    500,
    50,
  );
  console.log(`answer of ${html.length} characters, 60 stops, 8 buses`);
  console.log(
    `  strip read: median ${formatMs(strip)} (goal under ${kReadGoalMs} ms at 1x: ${strip < kReadGoalMs ? 'met' : 'NOT met'})`,
  );
  console.log(`  parse5 alone: ${formatMs(parse5)}; the sentence reader on the same answer: ${formatMs(sentence)}`);
  console.log(`  sentence and strip of one answer together: ${formatMs(both)} (the answer's tree is parsed once)`);
}

const LINE = '300';
const UP = '4893265378192450561';
const DOWN = '4893265378192450562';
const STOPS = Array.from({ length: 60 }, (_, i) => `第${i + 1}站`);
const kWindowMs = 20_000;

/** Eight buses; `shift` moves the first three of them one place on. */
function buses(shift: number): FixtureBus[] {
  return [4, 6, 8, 12, 18, 25, 33, 47].map((n, i) => {
    const place = 2 * n + (i < 3 ? shift : 0);
    return { stopid: String(Math.floor(place / 2)), running: place % 2 === 1 };
  });
}

async function redraw(): Promise<void> {
  setup();
  const operator = await startOperatorFixture();
  const server = await startWebEdition({ operatorOrigin: operator.origin });
  const browser = await launchChromium();
  try {
    let shift = 0;
    const program = () =>
      operator.setLine(
        LINE,
        twoWayLine([UP, DOWN], STOPS, { arrivals: { 第10站: arrivalSentence.coming(2, 800, 3) }, buses: buses(shift) }),
      );
    program();
    const { page } = await openPage(browser, 'about:blank');
    await page.clock.install();
    await page.goto(`${server.origin}/tests/e2e/probes/station_list.html?platform=android`);
    await page.waitForFunction(() => globalThis.__stationProbe !== undefined || globalThis.__probeError !== undefined);
    await page.evaluate((line) => globalThis.__stationProbe!.open(line), { lineid: LINE, name: LINE });
    await page.locator('[data-stop-row="9"] button').click();
    await page.locator('.sl-next-bus').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kCpu });
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    const timings: number[] = [];
    for (let run = 0; run < kRedrawRuns + 2; run += 1) {
      shift = (shift + 1) % 4;
      program();
      const placesBefore = await page.evaluate(() => document.querySelectorAll('[data-bus]').length);
      // Resolves once the icons have moved; set up before the refresh, so no polling runs meanwhile.
      await page.evaluate(() => {
        const marks = () =>
          [...document.querySelectorAll<HTMLElement>('[data-bus]')]
            .map((e) => `${e.closest<HTMLElement>('[data-stop-row]')!.dataset['stopRow']}${e.dataset['bus']}`)
            .join();
        const before = marks();
        globalThis.__busesMoved = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (marks() === before) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.querySelector('.sl-list')!, { subtree: true, childList: true, attributes: true });
        });
      });
      const before = await taskSeconds();
      await page.clock.fastForward(kWindowMs);
      await page.evaluate(() => globalThis.__busesMoved);
      const spent = (await taskSeconds()) - before;
      if (placesBefore === 0) throw new Error('no bus was drawn');
      if (run >= 2) timings.push(spent * 1000);
    }
    // The same steps with no refresh due: what the measuring itself costs.
    const idle: number[] = [];
    for (let run = 0; run < 6; run += 1) {
      await page.evaluate(() => document.querySelectorAll('[data-bus]').length);
      await page.evaluate(() => {
        globalThis.__busesMoved = Promise.resolve();
      });
      const before = await taskSeconds();
      await page.clock.fastForward(10);
      await page.evaluate(() => globalThis.__busesMoved);
      idle.push(((await taskSeconds()) - before) * 1000);
    }
    console.log(`  the measuring alone (inside the whole refresh below): ${formatMs(median(idle))}`);
    console.log(
      `  the whole refresh in the app (for reference), main-thread task time at ${kCpu}x: median ${formatMs(median(timings))} over ${kRedrawRuns} refreshes`,
    );

    const probe = await openPage(browser, `${server.origin}/tests/e2e/probes/line_buses.html`);
    await probe.page.waitForFunction(() => globalThis.__lineBusesProbe !== undefined);
    await probe.page.locator('[data-bus]').first().waitFor();
    const probeCdp = await probe.page.context().newCDPSession(probe.page);
    await probeCdp.send('Emulation.setCPUThrottlingRate', { rate: kCpu });
    const redraws = (await probe.page.evaluate(() => globalThis.__lineBusesProbe!.timeRedraws(60))).slice(10);
    const ms = median(redraws);
    console.log(
      `station list redraw moving three buses (60 stops, 8 buses) at ${kCpu}x: median ${formatMs(ms)}, slowest ${formatMs(Math.max(...redraws))} over ${redraws.length} redraws`,
    );
    console.log(
      `  goal one frame, under ${kRedrawGoalMs} ms of main-thread work: ${ms < kRedrawGoalMs ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await operator.close();
  }
}

declare global {
  var __busesMoved: Promise<void> | undefined;
}

await stripRead();
await redraw();
