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
// The JavaScript figure counts the scripts the page itself runs before the home screen is usable;
// the database worker's script, requested as the app's script starts and run on the worker's own
// thread, is printed beside it.
//
// The DevTools throttle slows the page's threads only, never the database worker. For the keystroke
// figures at 4x the worker is slowed by a fixed busy factor instead: around every request it answers,
// the worker spins for three times the time the request took, so it answers four times later.
import { readFileSync, rmSync } from 'node:fs';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer } from './counting_server';
import {
  coldStarts,
  firstKeysHurried,
  firstKeysUnhurried,
  firstVisit,
  kColdRuns,
  kFirstKeyLaterMs,
  kFirstKeyRuns,
  kKeyAfterFieldMs,
  kSlowCpu,
  kSlowNetworkRuns,
  kTapAfterHomeMs,
  keystrokes,
  machineLoopMs,
  type KeystrokePhases,
  startupJavaScript,
} from './phone_runs';
import { buildProduction } from './production_build';
import { median } from './stats';

const goals = {
  fcp4x: 150,
  usable4x: 500,
  usableSlow: 2500,
  firstKey1x: 30,
  firstKey4x: 60,
  keystroke4x: 16,
  keystroke1x: 8,
  jsKb: 250,
  firstVisitMb: 0.6,
};

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const spread = (values: number[]) => `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`;

function report(label: string, value: string, goal: string, met: boolean, detail = ''): void {
  console.log(`${label}: ${value} — goal ${goal}: ${verdict(met)}${detail ? ` (${detail})` : ''}`);
}

/**
 * The browser's own measure of the same keystrokes beside the figure above it: Event Timing, from the
 * key to the next frame presented on the screen, in 8 ms steps and reported from 16 ms on only.
 */
function presentedLine(presented: readonly (number | null)[], goal: number): void {
  const reported = presented.filter((value): value is number => value !== null);
  const under = presented.length - reported.length;
  // Keystrokes under 16 ms sort first: the median is one of them when they are half or more.
  const middle = [...reported].sort((a, b) => a - b)[Math.floor(presented.length / 2) - under];
  console.log(
    `  the same keystrokes to the frame presented, by the browser's Event Timing (8 ms steps): median ${middle === undefined ? 'under 16 ms' : ms(middle)}, ${under} of ${presented.length} under 16 ms, goal under ${goal} ms`,
  );
}

/** Where the same keystrokes' time went, step by step: the median of each step on its own. */
function phasesLine({ toInput, listener, toFrame, frame }: KeystrokePhases): void {
  console.log(
    `  the same keystrokes step by step (median of each): key to input event ${ms(median(toInput))}, the app's input listener ${ms(median(listener))}, then to the frame ${ms(median(toFrame))}, the frame ${ms(median(frame))}`,
  );
}

/**
 * The same keys read the way the watch read them before: to a timer set in the rows' frame, which
 * also waits for the tasks queued before it (see `KeystrokeReading`).
 */
function byTimerLine(byTimer: readonly number[], what: string): void {
  console.log(
    `  the same ${what} to a timer set in the rows' frame (the earlier reading; it also waits for the tasks queued meanwhile): median ${ms(median(byTimer))}`,
  );
}

/** The machine's speed just before a figure, for its line. */
const loopNote = (loop: number) => `machine loop ${ms(loop)} before`;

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
    let loop = machineLoopMs();
    const { page: js, worker } = await startupJavaScript(browser, server, outDir);
    report(
      "JavaScript before the home screen is usable, gzip (the page's own)",
      kb(js.gzip),
      `under ${goals.jsKb} KB`,
      js.gzip < goals.jsKb * 1024,
      `${js.files.length} file(s), ${kb(js.served)} as the server sent it: ${js.files.join(' ')}; besides, the database worker's script for its own thread, ${kb(worker.gzip)} gzip, ${kb(worker.served)} as sent${worker.files.length === 0 ? ' (not yet requested)' : ''}`,
    );

    loop = machineLoopMs();
    const cold = await coldStarts(browser, server.origin, kColdRuns, { cpu: kSlowCpu });
    const fcp = median(cold.fcp);
    report(
      `First contentful paint, cold, ${kSlowCpu}x CPU`,
      `median ${ms(fcp)}`,
      `under ${goals.fcp4x} ms`,
      fcp < goals.fcp4x,
      `${kColdRuns} runs, ${spread(cold.fcp)}; ${loopNote(loop)}`,
    );
    const usable = median(cold.usable);
    report(
      `Home screen usable (search box tappable, shortcuts drawn), cold, ${kSlowCpu}x CPU`,
      `median ${ms(usable)}`,
      `under ${goals.usable4x} ms`,
      usable < goals.usable4x,
      `${kColdRuns} runs, ${spread(cold.usable)}; ${loopNote(loop)}`,
    );
    {
      const waited = await coldStarts(browser, server.origin, kColdRuns, { cpu: kSlowCpu, playwrightWaits: true });
      console.log(
        `  the same two waited for with Playwright (its script engine in the page during start-up): first contentful paint median ${ms(median(waited.fcp))}, home usable median ${ms(median(waited.usable))}`,
      );
    }

    loop = machineLoopMs();
    const slow = await coldStarts(browser, server.origin, kSlowNetworkRuns, { cpu: kSlowCpu, slowNetwork: true });
    const usableSlow = median(slow.usable);
    report(
      `Home screen usable, cold, ${kSlowCpu}x CPU and the slow network (1.6 Mbit/s, 150 ms)`,
      `median ${ms(usableSlow)}`,
      `under ${goals.usableSlow} ms`,
      usableSlow < goals.usableSlow,
      `${kSlowNetworkRuns} runs, ${spread(slow.usable)}; first contentful paint median ${ms(median(slow.fcp))}; ${loopNote(loop)}`,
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

    // The first key of a rider in a hurry: the tap the moment the home screen is usable (and, the
    // second reading, a moment later), the key as soon as the field has the focus.
    for (const cpu of [1, kSlowCpu]) {
      const goal = cpu === 1 ? goals.firstKey1x : goals.firstKey4x;
      for (const tapAfterMs of [0, kFirstKeyLaterMs]) {
        loop = machineLoopMs();
        const { times, byTimer } = await firstKeysHurried(browser, server.origin, keys, { cpu, tapAfterMs });
        const time = median(times);
        report(
          `First key after a cold start to rows painted, ${cpu}x CPU, ${tapAfterMs === 0 ? 'the search box tapped the moment the home screen is usable' : `the search box tapped ${tapAfterMs} ms after the home screen is usable`}`,
          `median ${ms(time)}`,
          `under ${goal} ms`,
          time < goal,
          `${kFirstKeyRuns} runs, ${spread(times)}; "1" as soon as the field has the focus; ${loopNote(loop)}`,
        );
        byTimerLine(byTimer, 'first keys');
      }
    }

    loop = machineLoopMs();
    const first = await firstKeysUnhurried(browser, server.origin, keys);
    const firstKey = median(first);
    report(
      '  the first key of a rider who takes their time, 1x CPU',
      `median ${ms(firstKey)}`,
      `under ${goals.firstKey1x} ms`,
      firstKey < goals.firstKey1x,
      `${kFirstKeyRuns} runs, ${spread(first)}; tap ${kTapAfterHomeMs} ms after the home screen, "1" ${kKeyAfterFieldMs} ms after the field; ${loopNote(loop)}`,
    );

    loop = machineLoopMs();
    const slowKeys = await keystrokes(browser, server.origin, keys, kSlowCpu);
    const slowKey = median(slowKeys.times);
    report(
      `Keystroke to rows painted, ${kSlowCpu}x CPU, worker slowed ${kSlowCpu}x by a busy factor ("1", "16", clear, "Q", clear)`,
      `median ${ms(slowKey)}`,
      `under ${goals.keystroke4x} ms`,
      slowKey < goals.keystroke4x,
      `${slowKeys.times.length} keystrokes, ${spread(slowKeys.times)}; the worker's own time per request median ${ms(median(slowKeys.worker))} before slowing; ${loopNote(loop)}`,
    );
    byTimerLine(slowKeys.byTimer, 'keystrokes');
    presentedLine(slowKeys.presented, goals.keystroke4x);
    phasesLine(slowKeys.phases);
    loop = machineLoopMs();
    const fastKeys = await keystrokes(browser, server.origin, keys, 1);
    const fastKey = median(fastKeys.times);
    report(
      'Keystroke to rows painted, 1x CPU, same keys',
      `median ${ms(fastKey)}`,
      `under ${goals.keystroke1x} ms`,
      fastKey < goals.keystroke1x,
      `${fastKeys.times.length} keystrokes, ${spread(fastKeys.times)}; ${loopNote(loop)}`,
    );
    byTimerLine(fastKeys.byTimer, 'keystrokes');
    presentedLine(fastKeys.presented, goals.keystroke1x);
    phasesLine(fastKeys.phases);

    const visit = await firstVisit(browser, server);
    report(
      'Bytes of a first visit on the wire, service worker included, as the server sent them',
      mb(visit.wire),
      `under ${goals.firstVisitMb} MB`,
      visit.wire < goals.firstVisitMb * 1024 * 1024,
      `${visit.answers.length} answers, ${kb(visit.answers.reduce((sum, answer) => sum + answer.bodyBytes, 0))} of them bodies`,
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
