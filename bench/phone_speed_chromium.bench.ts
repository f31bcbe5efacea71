// The web edition on a modest phone: a production build served by our own server, driven in Chromium
// at 412x915 with the main thread slowed through the DevTools protocol (Emulation.setCPUThrottlingRate)
// and, where a figure says so, a slow network (Network.emulateNetworkConditions: 1.6 Mbit/s down,
// 150 ms round trip). Every run starts from a fresh browser profile (no cache, no stored database)
// unless it says otherwise.
//
// The cold-start figures are read through the DevTools protocol alone: Playwright's own waiting
// (waitForFunction) first injects its script engine into the page, which at 4x costs the page's main
// thread some 60 ms in the middle of start-up. That way is still run once beside them, for comparison.
//
// The DevTools throttle slows the page's threads only, never the database worker. For the keystroke
// figures at 4x the worker is slowed by a fixed busy factor instead: around every request it answers,
// the worker spins for three times the time the request took, so it answers four times later.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer, visitUntilInstalled, type CountingServer, type Served } from './counting_server';
import { buildProduction } from './production_build';
import { median } from './stats';

const kViewport = { width: 412, height: 915 };
const kSlowCpu = 4;
const kSlowNetwork = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const kColdRuns = 9;
const kSlowNetworkRuns = 5;
const kFirstKeyRuns = 7;
const kKeystrokeRounds = 12;
const kKeystrokeWarmupRounds = 2;
const kRowHeight = 48;
/** A rider's pauses: from the home screen shown to the tap on the search box, and to the first key. */
const kTapAfterHomeMs = 1000;
const kKeyAfterFieldMs = 300;

const goals = {
  fcp4x: 400,
  usable4x: 900,
  usableSlow: 2500,
  firstKey1x: 30,
  keystroke4x: 40,
  keystroke1x: 16,
  jsKb: 250,
  firstVisitMb: 1.5,
};

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const spread = (values: number[]) => `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;

function report(label: string, value: string, goal: string, met: boolean, detail = ''): void {
  console.log(`${label}: ${value} — goal ${goal}: ${verdict(met)}${detail ? ` (${detail})` : ''}`);
}

interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A fresh profile with a phone-sized window and the throttles set before anything loads. */
async function freshProfile(
  browser: Browser,
  { cpu = 1, slowNetwork = false }: { cpu?: number; slowNetwork?: boolean } = {},
): Promise<Profile> {
  const context = await browser.newContext({
    viewport: kViewport,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', kSlowNetwork);
  }
  await page.addInitScript(watchStartup);
  return { context, page, cdp };
}

/**
 * Runs in the page before its own scripts. Records, on `__startup`, when the home screen became
 * usable: its search box is where a tap lands (nothing lies over it) and its shortcuts are in the
 * page. Checked once a frame; the time is taken in the task after that frame, once it is painted.
 * Also records every keydown's time stamp, for the keystroke figures.
 */
function watchStartup(): void {
  let reached!: (at: number) => void;
  const state: { usableAt?: number; usable: Promise<number>; lastKeyDown: number } = {
    lastKeyDown: 0,
    usable: new Promise<number>((resolve) => (reached = resolve)),
  };
  (globalThis as { __startup?: typeof state }).__startup = state;
  window.addEventListener('keydown', (event) => (state.lastKeyDown = event.timeStamp), { capture: true });
  const usable = () => {
    const box = document.querySelector('.home-page .home-search-box');
    if (box === null || document.querySelector('.home-page .home-functions') === null) return false;
    const rect = box.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && box.contains(hit);
  };
  const frame = () => {
    if (!usable()) {
      requestAnimationFrame(frame);
      return;
    }
    setTimeout(() => {
      state.usableAt = performance.now();
      reached(state.usableAt);
    }, 0);
  };
  requestAnimationFrame(frame);
}

async function usableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (globalThis as { __startup?: { usableAt?: number } }).__startup?.usableAt,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits in the page, through the DevTools protocol alone (unlike Playwright's evaluation it puts
 * nothing into the page but the expression), until `expression` has a value other than undefined,
 * looking again every few milliseconds; a promise counts by what it resolves to.
 */
async function valueQuietly<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `new Promise((resolve, reject) => {
      const look = () => Promise.resolve(${expression}).then((value) => (value === undefined ? setTimeout(look, 5) : resolve(value)), reject);
      look();
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.text}`);
  return answer.result.value as T;
}

/** When the home screen became usable (the page's start-up watch is there from its first script on). */
const usableQuietly = (cdp: CDPSession) => valueQuietly<number>(cdp, 'globalThis.__startup?.usable');

/** The first contentful paint (it comes before the home screen is usable). */
const firstContentfulPaintQuietly = (cdp: CDPSession) =>
  valueQuietly<number>(cdp, "performance.getEntriesByName('first-contentful-paint')[0]?.startTime");

async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Cold starts: first contentful paint and home usable, each run in a fresh profile. Waited for
 * through the protocol alone, or with `playwrightWaits` as Playwright waits (its script engine put
 * into the page as start-up runs).
 */
async function coldStarts(
  browser: Browser,
  origin: string,
  runs: number,
  options: { cpu: number; slowNetwork?: boolean; playwrightWaits?: boolean },
): Promise<{ fcp: number[]; usable: number[] }> {
  const fcp: number[] = [];
  const usable: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { context, page, cdp } = await freshProfile(browser, options);
    await page.goto(origin + '/', { waitUntil: 'commit' });
    if (options.playwrightWaits) {
      usable.push(await usableAt(page));
      fcp.push(await firstContentfulPaint(page));
    } else {
      usable.push(await usableQuietly(cdp));
      fcp.push(await firstContentfulPaintQuietly(cdp));
    }
    await context.close();
  }
  return { fcp, usable };
}

/** The rows the line search shows for `text`: every catalogue key containing it, ASCII case ignored. */
function rowCount(keys: readonly string[], text: string): number {
  const wanted = text.toLowerCase();
  return keys.filter((key) => key.toLowerCase().includes(wanted)).length;
}

/** Opens the line search from the home screen and waits for its field to have the focus. */
async function openLineSearch(page: Page): Promise<void> {
  await page.locator('.home-search-box').click();
  await page.waitForFunction(() => document.activeElement?.classList.contains('line-search-field') === true);
}

/**
 * One keystroke: presses `key` (after `before`, e.g. selecting the text) and gives the time from its
 * keydown to the first frame painted with `rows` result rows.
 */
async function keystroke(page: Page, key: string, rows: number, before?: () => Promise<void>): Promise<number> {
  await before?.();
  // The watch is in place before the key is sent: the rows may change within the key's own task.
  await page.evaluate((height) => {
    const screen = document.querySelector<HTMLElement>('.line-search-page')!;
    // The list with its rows, or for no rows at all the no-match line that stands in its place.
    const shown = () =>
      (height === 0 && screen.querySelector('.line-search-empty') !== null) ||
      screen.querySelector<HTMLElement>('.line-search-rows')?.style.height === `${height}px`;
    const state = (globalThis as unknown as { __startup: { lastKeyDown: number } }).__startup;
    state.lastKeyDown = 0;
    (globalThis as unknown as { __painted: Promise<number> }).__painted = new Promise<number>((resolve, reject) => {
      setTimeout(() => reject(new Error(`the rows never reached ${height}px`)), 10_000);
      const seen = new MutationObserver(() => {
        if (!shown() || state.lastKeyDown === 0) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - state.lastKeyDown), 0));
      });
      seen.observe(screen, { attributes: true, childList: true, subtree: true });
    });
  }, rows * kRowHeight);
  await page.keyboard.press(key);
  return page.evaluate(() => (globalThis as unknown as { __painted: Promise<number> }).__painted);
}

const selectAll = (page: Page) => () =>
  page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('.line-search-field')!;
    field.setSelectionRange(0, field.value.length);
  });

/**
 * Slows the page's database worker by `factor`: after each request it has answered, it spins for
 * (factor - 1) times the time the request took. Gives the worker's own times (unslowed) on
 * `__workerTimes` there.
 */
async function slowWorker(page: Page, factor: number): Promise<() => Promise<number[]>> {
  const worker = page.workers().find((candidate) => candidate.url().includes('sqlite_worker'));
  if (worker === undefined) throw new Error('no database worker in the page');
  await worker.evaluate((extra) => {
    const scope = globalThis as unknown as {
      onmessage: (event: MessageEvent<{ id: number }>) => void;
      postMessage: (message: { id: number }) => void;
      __workerTimes: number[];
    };
    const started = new Map<number, number>();
    const handle = scope.onmessage;
    const post = scope.postMessage.bind(scope);
    scope.__workerTimes = [];
    scope.onmessage = (event) => {
      started.set(event.data.id, performance.now());
      handle(event);
    };
    scope.postMessage = (message) => {
      const took = performance.now() - (started.get(message.id) ?? performance.now());
      started.delete(message.id);
      scope.__workerTimes.push(took);
      const until = performance.now() + took * extra;
      while (performance.now() < until) {
        // busy: the worker does nothing else meanwhile
      }
      post(message);
    };
  }, factor - 1);
  return () => worker.evaluate(() => (globalThis as unknown as { __workerTimes: number[] }).__workerTimes);
}

/**
 * Keystrokes in the line search: rounds of "1", "16", clear, "Q", clear, typed with the keyboard;
 * each from its keydown to the frame painted with its rows.
 */
async function keystrokes(
  browser: Browser,
  origin: string,
  keys: readonly string[],
  cpu: number,
): Promise<{ times: number[]; worker: number[] }> {
  const { context, page } = await freshProfile(browser);
  await page.goto(origin + '/');
  await usableAt(page);
  await openLineSearch(page);
  await page.waitForTimeout(800);
  const workerTimes = cpu === 1 ? undefined : await slowWorker(page, cpu);
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  const sequence: { key: string; rows: number; select?: boolean }[] = [
    { key: '1', rows: rowCount(keys, '1') },
    { key: '6', rows: rowCount(keys, '16') },
    { key: 'Backspace', rows: keys.length, select: true },
    { key: 'Q', rows: rowCount(keys, 'Q') },
    { key: 'Backspace', rows: keys.length, select: true },
  ];
  const times: number[] = [];
  for (let round = 0; round < kKeystrokeWarmupRounds + kKeystrokeRounds; round += 1) {
    for (const step of sequence) {
      // A random moment within the frame, as a rider's keystroke would come.
      await page.waitForTimeout(20 + Math.random() * 17);
      const time = await keystroke(page, step.key, step.rows, step.select ? selectAll(page) : undefined);
      if (round >= kKeystrokeWarmupRounds) times.push(time);
    }
  }
  const worker = workerTimes ? await workerTimes() : [];
  await context.close();
  return { times, worker };
}

/** After a cold start at 1x: the home screen, a pause, the tap on the search box, a pause, "1". */
async function firstKeys(browser: Browser, origin: string, keys: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < kFirstKeyRuns; run += 1) {
    const { context, page } = await freshProfile(browser);
    await page.goto(origin + '/');
    await usableAt(page);
    await page.waitForTimeout(kTapAfterHomeMs);
    await openLineSearch(page);
    await page.waitForTimeout(kKeyAfterFieldMs);
    times.push(await keystroke(page, '1', rowCount(keys, '1')));
    await context.close();
  }
  return times;
}

/** The JavaScript requested before the home screen is usable, at 4x in a fresh profile, gzip and as served. */
async function startupJavaScript(
  browser: Browser,
  server: CountingServer,
  distDir: string,
): Promise<{ gzip: number; served: number; files: string[] }> {
  const { context, page, cdp } = await freshProfile(browser, { cpu: kSlowCpu });
  server.reset();
  await page.goto(server.origin + '/', { waitUntil: 'commit' });
  const usable = (await valueQuietly<number>(cdp, 'performance.timeOrigin')) + (await usableQuietly(cdp));
  // Give answers still under way time to finish, then keep the requests that came before that moment.
  await page.waitForTimeout(1000);
  const scripts = server
    .served()
    .filter((answer) => answer.at <= usable && answer.path.endsWith('.js') && answer.status === 200);
  await context.close();
  let gzip = 0;
  let served = 0;
  for (const answer of scripts) {
    gzip += gzipSync(readFileSync(join(distDir, answer.path))).length;
    served += answer.bodyBytes;
  }
  return { gzip, served, files: scripts.map((answer) => answer.path) };
}

/** A first visit in a fresh profile at 1x (see `visitUntilInstalled`). */
async function firstVisit(browser: Browser, server: CountingServer): Promise<{ wire: number; answers: Served[] }> {
  const { context, page } = await freshProfile(browser);
  try {
    return await visitUntilInstalled(page, server);
  } finally {
    await context.close();
  }
}

/**
 * How fast this machine is just now: a fixed loop in Node, in milliseconds. On a shared host the
 * same loop can take half as long again from one minute to the next, and every figure here moves
 * with it; printed before and after the figures so that a reading can be set beside its conditions.
 */
function machineLoopMs(): number {
  const started = performance.now();
  let sum = 0;
  for (let step = 0; step < 200_000_000; step += 1) sum += step % 7;
  if (sum < 0) console.log(sum);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const loopBefore = machineLoopMs();
  const { outDir } = await buildProduction();
  const server = await startCountingServer(outDir);
  const gzipServer = await startCountingServer(outDir, true);
  const browser = await launchChromium();
  const keys = readFileSync('data/catalogue.txt', 'utf8')
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  try {
    const js = await startupJavaScript(browser, server, outDir);
    report(
      'JavaScript before the home screen is usable, gzip',
      kb(js.gzip),
      `under ${goals.jsKb} KB`,
      js.gzip < goals.jsKb * 1024,
      `${js.files.length} file(s), ${kb(js.served)} as the server sent it: ${js.files.join(' ')}`,
    );

    const cold = await coldStarts(browser, server.origin, kColdRuns, { cpu: kSlowCpu });
    const fcp = median(cold.fcp);
    report(
      `First contentful paint, cold, ${kSlowCpu}x CPU`,
      `median ${ms(fcp)}`,
      `under ${goals.fcp4x} ms`,
      fcp < goals.fcp4x,
      `${kColdRuns} runs, ${spread(cold.fcp)}`,
    );
    const usable = median(cold.usable);
    report(
      `Home screen usable (search box tappable, shortcuts drawn), cold, ${kSlowCpu}x CPU`,
      `median ${ms(usable)}`,
      `under ${goals.usable4x} ms`,
      usable < goals.usable4x,
      `${kColdRuns} runs, ${spread(cold.usable)}`,
    );
    {
      const waited = await coldStarts(browser, server.origin, kColdRuns, { cpu: kSlowCpu, playwrightWaits: true });
      console.log(
        `  the same two waited for with Playwright (its script engine in the page during start-up): first contentful paint median ${ms(median(waited.fcp))}, home usable median ${ms(median(waited.usable))}`,
      );
    }

    const slow = await coldStarts(browser, server.origin, kSlowNetworkRuns, { cpu: kSlowCpu, slowNetwork: true });
    const usableSlow = median(slow.usable);
    report(
      `Home screen usable, cold, ${kSlowCpu}x CPU and the slow network (1.6 Mbit/s, 150 ms)`,
      `median ${ms(usableSlow)}`,
      `under ${goals.usableSlow} ms`,
      usableSlow < goals.usableSlow,
      `${kSlowNetworkRuns} runs, ${spread(slow.usable)}; first contentful paint median ${ms(median(slow.fcp))}`,
    );

    {
      const packed = await coldStarts(browser, gzipServer.origin, kSlowNetworkRuns, {
        cpu: kSlowCpu,
        slowNetwork: true,
      });
      const usablePacked = median(packed.usable);
      report(
        '  the same with every compressible file sent gzip',
        `median ${ms(usablePacked)}`,
        `under ${goals.usableSlow} ms`,
        usablePacked < goals.usableSlow,
        `${kSlowNetworkRuns} runs, ${spread(packed.usable)}; first contentful paint median ${ms(median(packed.fcp))}`,
      );
    }

    const first = await firstKeys(browser, server.origin, keys);
    const firstKey = median(first);
    report(
      'First key after a cold start to rows painted, 1x CPU',
      `median ${ms(firstKey)}`,
      `under ${goals.firstKey1x} ms`,
      firstKey < goals.firstKey1x,
      `${kFirstKeyRuns} runs, ${spread(first)}; tap ${kTapAfterHomeMs} ms after the home screen, "1" ${kKeyAfterFieldMs} ms after the field`,
    );

    const slowKeys = await keystrokes(browser, server.origin, keys, kSlowCpu);
    const slowKey = median(slowKeys.times);
    report(
      `Keystroke to rows painted, ${kSlowCpu}x CPU, worker slowed ${kSlowCpu}x by a busy factor ("1", "16", clear, "Q", clear)`,
      `median ${ms(slowKey)}`,
      `under ${goals.keystroke4x} ms`,
      slowKey < goals.keystroke4x,
      `${slowKeys.times.length} keystrokes, ${spread(slowKeys.times)}; the worker's own time per request median ${ms(median(slowKeys.worker))} before slowing`,
    );
    const fastKeys = await keystrokes(browser, server.origin, keys, 1);
    const fastKey = median(fastKeys.times);
    report(
      'Keystroke to rows painted, 1x CPU, same keys',
      `median ${ms(fastKey)}`,
      `under ${goals.keystroke1x} ms`,
      fastKey < goals.keystroke1x,
      `${fastKeys.times.length} keystrokes, ${spread(fastKeys.times)}`,
    );

    const visit = await firstVisit(browser, server);
    report(
      'Bytes of a first visit on the wire, service worker included, as the server sent them',
      mb(visit.wire),
      `under ${goals.firstVisitMb} MB`,
      visit.wire < goals.firstVisitMb * 1024 * 1024,
      `${visit.answers.length} answers`,
    );
    const packedVisit = await firstVisit(browser, gzipServer);
    report(
      '  the same visit with every compressible file sent gzip',
      mb(packedVisit.wire),
      `under ${goals.firstVisitMb} MB`,
      packedVisit.wire < goals.firstVisitMb * 1024 * 1024,
      `${packedVisit.answers.length} answers`,
    );
    if (process.env.BENCH_VERBOSE)
      for (const answer of visit.answers) console.log(`  ${answer.status} ${answer.bodyBytes} ${answer.path}`);
    console.log(
      `This machine's speed meanwhile: a fixed loop in Node took ${ms(loopBefore)} before the figures, ${ms(machineLoopMs())} after (the figures move with it)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await gzipServer.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
