// The phone benchmark's runs, apart from its figures and goals: a production build in Chromium at a
// phone's size, driven and timed as described in phone_speed_chromium.bench.ts. Also used by
// phone_speed_compare.ts, which alternates two builds run for run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { visitUntilInstalled, type CountingServer, type Served } from './counting_server';

export const kViewport = { width: 412, height: 915 };
export const kSlowCpu = 4;
export const kSlowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const kColdRuns = 9;
export const kSlowNetworkRuns = 5;
export const kFirstKeyRuns = 7;
/** The second reading of the first key: the tap this long after the home screen is usable. */
export const kFirstKeyLaterMs = 200;
export const kKeystrokeRounds = 12;
export const kKeystrokeWarmupRounds = 2;
export const kRowHeight = 48;
/** A rider who takes their time: from the home screen shown to the tap on the search box, and to the first key. */
export const kTapAfterHomeMs = 1000;
export const kKeyAfterFieldMs = 300;

export interface Profile {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A fresh profile with a phone-sized window and the throttles set before anything loads. */
export async function freshProfile(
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
 * page. Looked at in the task after each frame, so what is seen is what that frame drew, the page's
 * own work in the frame's callbacks included (this watch's callback runs first in every frame: a
 * look from inside it would see the previous frame's page, and would lay the page out ahead of the
 * frame's own work); the time is taken then. Also records every keydown's time stamp, for the
 * keystroke figures.
 */
export function watchStartup(): void {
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
  const afterFrame = () => {
    if (usable()) {
      state.usableAt = performance.now();
      reached(state.usableAt);
    } else {
      requestAnimationFrame(() => setTimeout(afterFrame, 0));
    }
  };
  requestAnimationFrame(() => setTimeout(afterFrame, 0));
}

export async function usableAt(page: Page): Promise<number> {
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
export async function valueQuietly<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `new Promise((resolve, reject) => {
      const look = () => Promise.resolve((${expression})).then((value) => (value === undefined ? setTimeout(look, 5) : resolve(value)), reject);
      look();
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.text}`);
  return answer.result.value as T;
}

/** When the home screen became usable (the page's start-up watch is there from its first script on). */
export const usableQuietly = (cdp: CDPSession) => valueQuietly<number>(cdp, 'globalThis.__startup?.usable');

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
export async function coldStarts(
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

/**
 * Starts of a rider who has been here before: in a fresh profile, one visit (unthrottled) until the
 * service worker controls the page, its shell kept; then the app opened again in a new tab at `cpu`,
 * timed as a cold start. With `serviceWorkers: 'block'` the same without a service worker (what the
 * browser's own cache gives), as a reference for what the worker's path costs.
 */
export async function returningStarts(
  browser: Browser,
  origin: string,
  runs: number,
  { cpu, serviceWorkers = 'allow' }: { cpu: number; serviceWorkers?: 'allow' | 'block' },
): Promise<{ fcp: number[]; usable: number[] }> {
  const fcp: number[] = [];
  const usable: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({
      viewport: kViewport,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      hasTouch: true,
      serviceWorkers,
    });
    const first = await context.newPage();
    await first.goto(origin + '/');
    await first.locator('.home-page .home-search-box').waitFor();
    if (serviceWorkers === 'allow')
      await first.evaluate(() =>
        navigator.serviceWorker.ready.then(
          () =>
            navigator.serviceWorker.controller ??
            new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve)),
        ),
      );
    await first.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(watchStartup);
    await page.goto(origin + '/', { waitUntil: 'commit' });
    usable.push(await usableQuietly(cdp));
    fcp.push(await firstContentfulPaintQuietly(cdp));
    await context.close();
  }
  return { fcp, usable };
}

/** The rows the line search shows for `text`: every catalogue key containing it, ASCII case ignored. */
export function rowCount(keys: readonly string[], text: string): number {
  const wanted = text.toLowerCase();
  return keys.filter((key) => key.toLowerCase().includes(wanted)).length;
}

/**
 * Opens the line search from the home screen with a tap and waits for its field to have the focus.
 * A finger's tap, as on a phone: a mouse click would leave a pointer over the screen, which the
 * browser hit-tests again in every frame whose layout changed beneath it.
 */
export async function openLineSearch(page: Page): Promise<void> {
  await page.locator('.home-search-box').tap();
  await page.waitForFunction(() => document.activeElement?.classList.contains('line-search-field') === true);
}

/**
 * Taps the home screen's search box and waits for the line search's field to have the focus, through
 * the DevTools protocol alone (a finger's tap at the box's centre, as for `openLineSearch`).
 */
export async function openLineSearchQuietly(page: Page, cdp: CDPSession): Promise<void> {
  const centre = await valueQuietly<{ x: number; y: number }>(
    cdp,
    `(() => {
      const rect = document.querySelector('.home-page .home-search-box').getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    })()`,
  );
  await page.touchscreen.tap(centre.x, centre.y);
  await valueQuietly(cdp, "document.activeElement?.classList.contains('line-search-field') || undefined");
}

/** A keystroke's time to its rows painted, read two ways (see `watchRows`). */
export interface KeystrokeReading {
  /** To the end of the frame that paints the rows: the first task after it, asked for at the highest priority. */
  readonly painted: number;
  /**
   * To a timer set in that frame, as the watch read it before: besides the frame, it waits for every
   * task already queued (the worker's answers, files arriving, the browser's own tasks after an input).
   */
  readonly byTimer: number;
}

/**
 * Runs in the page: from now on `__painted` resolves with the time from the latest keydown to the
 * first frame painted with `height` pixels of result rows (0: the no-match line in their place), as
 * a `KeystrokeReading`. The frame's work runs in the same task as its animation-frame callbacks, so
 * the first task after it tells when it ended: a user-blocking task, which the browser's scheduler
 * runs before the normal tasks queued meanwhile.
 */
function watchRows(height: number): void {
  const screen = document.querySelector<HTMLElement>('.line-search-page')!;
  const shown = () =>
    (height === 0 && screen.querySelector('.line-search-empty') !== null) ||
    screen.querySelector<HTMLElement>('.line-search-rows')?.style.height === `${height}px`;
  const state = (globalThis as unknown as { __startup: { lastKeyDown: number } }).__startup;
  state.lastKeyDown = 0;
  const scheduler = (globalThis as unknown as { scheduler: { postTask(task: () => void, options: object): unknown } })
    .scheduler;
  (globalThis as unknown as { __painted: Promise<KeystrokeReading> }).__painted = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error(`the rows never reached ${height}px`)), 10_000);
    const seen = new MutationObserver(() => {
      if (!shown() || state.lastKeyDown === 0) return;
      seen.disconnect();
      const key = state.lastKeyDown;
      requestAnimationFrame(() => {
        const phases = (globalThis as unknown as { __keyPhases?: Map<number, KeyPhases> }).__keyPhases?.get(key);
        if (phases !== undefined) phases.frame = performance.now();
        let painted: number | undefined;
        void scheduler.postTask(
          () => {
            painted = performance.now();
            if (phases !== undefined) phases.painted = painted;
          },
          { priority: 'user-blocking' },
        );
        setTimeout(() => {
          const now = performance.now();
          resolve({ painted: (painted ?? now) - key, byTimer: now - key });
        }, 0);
      });
    });
    seen.observe(screen, { attributes: true, childList: true, subtree: true });
  });
}

/**
 * One keystroke: presses `key` (after `before`, e.g. selecting the text) and gives the time from its
 * keydown to the first frame painted with `rows` result rows. The watch is put into the page through
 * the protocol before the key is sent (the rows may change within the key's own task).
 */
export async function keystroke(
  page: Page,
  cdp: CDPSession,
  key: string,
  rows: number,
  before?: () => Promise<void>,
): Promise<number> {
  return (await keystrokeRead(page, cdp, key, rows, before)).painted;
}

/** `keystroke`, with the timer's reading beside (see `KeystrokeReading`). */
export async function keystrokeRead(
  page: Page,
  cdp: CDPSession,
  key: string,
  rows: number,
  before?: () => Promise<void>,
): Promise<KeystrokeReading> {
  await before?.();
  await valueQuietly(cdp, `(${watchRows.toString()})(${rows * kRowHeight}), true`);
  await page.keyboard.press(key);
  return valueQuietly<KeystrokeReading>(cdp, 'globalThis.__painted');
}

/** Selects the line search field's whole text, so the next key replaces it. */
export const selectAll = (page: Page) => () =>
  page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('.line-search-field')!;
    field.setSelectionRange(0, field.value.length);
  });

/**
 * Slows the page's database worker by `factor`: after each request it has answered, it spins for
 * (factor - 1) times the time the request took. Gives the worker's own times (unslowed) on
 * `__workerTimes` there.
 */
export async function slowWorker(page: Page, factor: number): Promise<() => Promise<number[]>> {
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
 * Runs in the page: from now on `__keyPresented` holds, for every keydown the browser's Event Timing
 * reports (from 16 ms on, its smallest threshold), the time from the key to the next frame presented
 * on the screen, by the keydown's start. Eight-millisecond steps, and only after the frame has
 * been presented: a measure apart from the rows watch, read at the end of a run to check it.
 */
function watchPresented(): void {
  const presented = new Map<number, number>();
  (globalThis as unknown as { __keyPresented: Map<number, number> }).__keyPresented = presented;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') presented.set(entry.startTime, entry.duration);
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
}

/** When each step of one keystroke happened (the page's clock), from its keydown on. */
interface KeyPhases {
  readonly keyDown: number;
  /** The field's input event began (seen first, at the window, on its way down). */
  input?: number;
  /** The app's own input listener on the field had run (this watch's listener comes after it). */
  handled?: number;
  /** The frame that paints the rows began (its animation-frame callbacks). */
  frame?: number;
  /** That frame's work was done (the task after it). */
  painted?: number;
}

/**
 * Runs in the page, once the line search is open: from now on `__keyPhases` holds the steps of every
 * keystroke in the field by its keydown's time stamp (see `KeyPhases`; the frame's steps are put in
 * by `watchRows`).
 */
function watchPhases(): void {
  const phases = new Map<number, KeyPhases>();
  (globalThis as unknown as { __keyPhases: Map<number, KeyPhases> }).__keyPhases = phases;
  const state = (globalThis as unknown as { __startup: { lastKeyDown: number } }).__startup;
  const current = () => {
    let entry = phases.get(state.lastKeyDown);
    if (entry === undefined) phases.set(state.lastKeyDown, (entry = { keyDown: state.lastKeyDown }));
    return entry;
  };
  window.addEventListener('input', () => (current().input ??= performance.now()), { capture: true });
  document
    .querySelector('.line-search-field')!
    .addEventListener('input', () => (current().handled ??= performance.now()));
}

/** The keystrokes' steps as durations, each a list over the keystrokes that have it. */
export interface KeystrokePhases {
  /** Keydown to the input event: the browser's own handling of the key and its editing of the field. */
  readonly toInput: number[];
  /** The input event to the end of the app's own input listener (the search and the rows drawn). */
  readonly listener: number[];
  /** From there to the start of the frame: the rest of the key's task (the layout the editing asks for) and the wait. */
  readonly toFrame: number[];
  /** The frame: its callbacks, style, layout, paint and commit, to the task after it. */
  readonly frame: number[];
}

function phaseLists(all: readonly KeyPhases[]): KeystrokePhases {
  const lists: KeystrokePhases = { toInput: [], listener: [], toFrame: [], frame: [] };
  for (const { keyDown, input, handled, frame, painted } of all) {
    if (input === undefined || handled === undefined || frame === undefined || painted === undefined) continue;
    lists.toInput.push(input - keyDown);
    lists.listener.push(handled - input);
    lists.toFrame.push(frame - handled);
    lists.frame.push(painted - frame);
  }
  return lists;
}

/** Waits for `frames` frames of the page, through the protocol alone. */
const framesQuietly = (cdp: CDPSession, frames: number) =>
  valueQuietly(
    cdp,
    `new Promise((resolve) => { let left = ${frames}; const next = () => (--left === 0 ? resolve(true) : requestAnimationFrame(next)); requestAnimationFrame(next); })`,
  );

/** One round of the keystrokes typed into the line search, with the rows each must paint. */
export function keystrokeSequence(
  keys: readonly string[],
): { kind: string; key: string; rows: number; select?: boolean }[] {
  return [
    { kind: '"1"', key: '1', rows: rowCount(keys, '1') },
    { kind: '"16"', key: '6', rows: rowCount(keys, '16') },
    { kind: 'cleared', key: 'Backspace', rows: keys.length, select: true },
    { kind: '"Q" (none)', key: 'Q', rows: rowCount(keys, 'Q') },
    { kind: 'cleared again', key: 'Backspace', rows: keys.length, select: true },
  ];
}

/**
 * A fresh profile's line search, ready for keystrokes: opened from the home screen, settled, and
 * then at `cpu` times slower, its database worker too (`workerTimes` gives the worker's own times).
 */
export async function lineSearchAt(
  browser: Browser,
  origin: string,
  cpu: number,
): Promise<Profile & { workerTimes: (() => Promise<number[]>) | undefined }> {
  const profile = await freshProfile(browser);
  const { page, cdp } = profile;
  await page.goto(origin + '/');
  await usableAt(page);
  await openLineSearch(page);
  // The catalogue kept for the search and the screen's own set-up are done by then.
  await page.waitForTimeout(800);
  const workerTimes = cpu === 1 ? undefined : await slowWorker(page, cpu);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { ...profile, workerTimes };
}

/**
 * Keystrokes in the line search: rounds of "1", "16", clear, "Q", clear, typed with the keyboard;
 * each from its keydown to the frame painted with its rows. Beside them, for each keystroke, the
 * browser's own Event Timing of its keydown (see `watchPresented`; null: under 16 ms), and where
 * each keystroke's time went (see `KeystrokePhases`).
 */
export async function keystrokes(
  browser: Browser,
  origin: string,
  keys: readonly string[],
  cpu: number,
): Promise<{
  times: number[];
  byTimer: number[];
  worker: number[];
  presented: (number | null)[];
  phases: KeystrokePhases;
}> {
  const { context, page, cdp, workerTimes } = await lineSearchAt(browser, origin, cpu);
  const sequence = keystrokeSequence(keys);
  await valueQuietly(cdp, `(${watchPresented.toString()})(), (${watchPhases.toString()})(), true`);
  const times: number[] = [];
  const byTimer: number[] = [];
  const keyDowns: number[] = [];
  for (let round = 0; round < kKeystrokeWarmupRounds + kKeystrokeRounds; round += 1) {
    for (const step of sequence) {
      // A random moment within the frame, as a rider's keystroke would come.
      await page.waitForTimeout(20 + Math.random() * 17);
      const time = await keystrokeRead(page, cdp, step.key, step.rows, step.select ? selectAll(page) : undefined);
      if (round < kKeystrokeWarmupRounds) continue;
      times.push(time.painted);
      byTimer.push(time.byTimer);
      keyDowns.push(await valueQuietly<number>(cdp, 'globalThis.__startup.lastKeyDown'));
    }
  }
  // The last keys' frames are reported once they have been presented.
  await framesQuietly(cdp, 6);
  const reported = await valueQuietly<[number, number][]>(cdp, '[...globalThis.__keyPresented]');
  // The entry's start is the keydown's time stamp, each rounded on its own way.
  const presented = keyDowns.map((at) => reported.find(([start]) => Math.abs(start - at) < 1)?.[1] ?? null);
  const steps = new Map(await valueQuietly<[number, KeyPhases][]>(cdp, '[...globalThis.__keyPhases]'));
  const phases = phaseLists(keyDowns.flatMap((at) => steps.get(at) ?? []));
  const worker = workerTimes ? await workerTimes() : [];
  await context.close();
  return { times, byTimer, worker, presented, phases };
}

/** After a cold start at 1x, a rider who takes their time: the home screen, a pause, the tap on the search box, a pause, "1". */
export async function firstKeysUnhurried(browser: Browser, origin: string, keys: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < kFirstKeyRuns; run += 1) {
    const { context, page, cdp } = await freshProfile(browser);
    await page.goto(origin + '/');
    await usableAt(page);
    await page.waitForTimeout(kTapAfterHomeMs);
    await openLineSearch(page);
    await page.waitForTimeout(kKeyAfterFieldMs);
    times.push(await keystroke(page, cdp, '1', rowCount(keys, '1')));
    await context.close();
  }
  return times;
}

/**
 * After a cold start at `cpu`, a rider in a hurry: the tap on the search box `tapAfterMs` after the
 * home screen reports itself usable (0: in the same moment), and "1" as soon as the field has the
 * focus. Everything is waited for through the protocol alone, as for the cold-start figures.
 */
export async function firstKeysHurried(
  browser: Browser,
  origin: string,
  keys: readonly string[],
  { cpu, tapAfterMs, runs = kFirstKeyRuns }: { cpu: number; tapAfterMs: number; runs?: number },
): Promise<{ times: number[]; byTimer: number[] }> {
  const times: number[] = [];
  const byTimer: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const { context, page, cdp } = await freshProfile(browser, { cpu });
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await usableQuietly(cdp);
    if (tapAfterMs > 0) await page.waitForTimeout(tapAfterMs);
    await openLineSearchQuietly(page, cdp);
    const time = await keystrokeRead(page, cdp, '1', rowCount(keys, '1'));
    times.push(time.painted);
    byTimer.push(time.byTimer);
    await context.close();
  }
  return { times, byTimer };
}

/** The database worker's script: it runs on the worker's own thread, never on the page's. */
const kWorkerScript = /\/sqlite_worker-[^/]*\.js$/;

/** Scripts' sizes: gzip (of the built file) and as the server sent them. */
export interface ScriptBytes {
  readonly gzip: number;
  readonly served: number;
  readonly files: string[];
}

/**
 * The JavaScript requested before the home screen is usable, at 4x in a fresh profile: the page's
 * own scripts, and apart from them the database worker's (it starts with the app's script and runs
 * on a thread of its own).
 */
export async function startupJavaScript(
  browser: Browser,
  server: CountingServer,
  distDir: string,
): Promise<{ page: ScriptBytes; worker: ScriptBytes }> {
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
  const bytes = (answers: Served[]): ScriptBytes => {
    let gzip = 0;
    let served = 0;
    for (const answer of answers) {
      gzip += gzipSync(readFileSync(join(distDir, answer.path))).length;
      served += answer.bodyBytes;
    }
    return { gzip, served, files: answers.map((answer) => answer.path) };
  };
  return {
    page: bytes(scripts.filter((answer) => !kWorkerScript.test(answer.path))),
    worker: bytes(scripts.filter((answer) => kWorkerScript.test(answer.path))),
  };
}

/** A first visit in a fresh profile at 1x (see `visitUntilInstalled`). */
export async function firstVisit(
  browser: Browser,
  server: CountingServer,
): Promise<{ wire: number; answers: Served[] }> {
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
export function machineLoopMs(): number {
  const started = performance.now();
  let sum = 0;
  for (let step = 0; step < 200_000_000; step += 1) sum += step % 7;
  if (sum < 0) console.log(sum);
  return performance.now() - started;
}
