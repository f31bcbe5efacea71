// Where a hurried rider's first key goes after a cold start, as the phone benchmark types it: the
// search box tapped the moment the home screen is usable (or some milliseconds later), then "1"
// as soon as the field has the focus, all under a Chromium trace. Each run is told from the key's
// task to the timer the benchmark's row watch sets in the rows' frame: every task of the page's main
// thread in that stretch, with what it was (the key, the frame that drew the rows, the browser's own
// work such as its form filling, answers of the database worker, resources arriving, the
// benchmark's own look through the protocol) and its time, wall and thread.
//
//   node_modules/.bin/vite-node bench/first_key_trace.ts <built dir> [tap after ms, default 0] [runs, default 3] [trace file prefix]
//
// <built dir> is what `npm run build` writes (dist, with its compressed copies). The figure ends
// with the first task after the rows' frame (a user-blocking task); the watch's timer, its earlier
// reading, also waits for whatever the page's thread had queued after that frame: this tells it apart.
// With a prefix, each run's trace is kept as <prefix>-<run>.json (chrome://tracing, Perfetto). A
// traced run reads as the machine is at that moment and tracing slows the page: the tool tells where
// the time goes, not whether one build is faster (phone_speed_compare.ts tells that).
import { writeFileSync } from 'node:fs';
import { readCatalogueFile } from '../scripts/catalogue.mjs';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer } from './counting_server';
import { freshProfile, keystrokeRead, kSlowCpu, openLineSearchQuietly, rowCount, usableQuietly } from './phone_runs';
import { threadSteps, type TraceEvent } from './traced_starts';

const kCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading', 'toplevel'];

const ms = (micros: number | undefined) => ((micros ?? 0) / 1000).toFixed(1);
const data = (event: TraceEvent) => (event.args?.['data'] ?? {}) as Record<string, unknown>;

/** What a task of the page's thread was, from the steps inside it. */
function taskKind(task: TraceEvent, inside: readonly TraceEvent[], urls: ReadonlyMap<unknown, string>): string {
  const types = inside.filter((event) => event.name === 'EventDispatch').map((event) => String(data(event)['type']));
  if (types.includes('keydown')) return 'the key (keydown, editing, input)';
  if (inside.some((event) => event.name === 'PrePaint')) return 'a frame';
  if (inside.some((event) => event.name === 'HandlePostMessage')) return 'a message from the database worker';
  const resources = [
    ...new Set(
      inside
        .filter((event) => event.name.startsWith('Resource'))
        .map((event) => urls.get(data(event)['requestId']))
        .filter((url) => url !== undefined),
    ),
  ];
  if (resources.length > 0) return `resource: ${resources.join(', ')}`;
  const source = String(task.args?.['src_func'] ?? '');
  if (source === 'FormControlDidChange' || source.startsWith('ExtractForms'))
    return `the browser's form filling (${source})`;
  if (inside.some((event) => event.name === 'EvaluateScript')) return 'an evaluation through the protocol';
  const timer = inside.find((event) => event.name === 'TimerFire');
  if (timer !== undefined) {
    const call = inside.find((event) => event.name === 'FunctionCall' && event.ts >= timer.ts);
    return `a timer (${String(call === undefined ? '' : (data(call)['url'] ?? '')).replace(/.*\//, '') || 'injected script'})`;
  }
  return source || 'a task';
}

/**
 * The page's main-thread tasks from the keydown's task to the row watch's own (its timer, the first
 * of injected script after the frame that drew the rows); `figureMs` is what the timer read.
 */
export function firstKeySteps(events: readonly TraceEvent[], figureMs: number): string[] {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.['name'] === 'CrRendererMain');
  if (main === undefined) return ['no main thread in the trace'];
  const steps = threadSteps(events, main);
  const keydown = steps.find((event) => event.name === 'EventDispatch' && data(event)['type'] === 'keydown');
  if (keydown === undefined) return ['no keydown in the trace'];
  const urls = new Map<unknown, string>();
  for (const event of events)
    if (event.name === 'ResourceSendRequest')
      urls.set(data(event)['requestId'], String(data(event)['url']).replace(/.*\//, ''));
  const tasks = steps
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask')
    .filter((task) => task.ts + (task.dur ?? 0) >= keydown.ts && task.ts <= keydown.ts + figureMs * 1000);
  const lines: string[] = [];
  let afterFrame = 0;
  let frameSeen = false;
  for (const task of tasks) {
    const inside = steps.filter((event) => event.ts >= task.ts && event.ts <= task.ts + (task.dur ?? 0));
    const kind = taskKind(task, inside, urls);
    if (frameSeen && kind === 'a timer (injected script)') {
      const watched = (task.ts - keydown.ts) / 1000;
      lines.push(`  +${watched.toFixed(1).padStart(6)}  the row watch's timer`);
      lines.push(
        `  to the timer ${figureMs.toFixed(1)} ms: ${(figureMs - watched).toFixed(1)} from the key's time stamp to its ` +
          `dispatch, ${ms(afterFrame)} in tasks after the frame before the watch's own`,
      );
      return lines;
    }
    if (frameSeen) afterFrame += task.dur ?? 0;
    if (kind === 'a frame') frameSeen = true;
    if ((task.dur ?? 0) >= 200)
      lines.push(
        `  +${ms(task.ts - keydown.ts).padStart(6)}  ${ms(task.dur).padStart(5)} ms (thread ${ms(task.tdur ?? task.dur).padStart(5)})  ${kind}`,
      );
  }
  lines.push("  the row watch's task is not in the trace");
  return lines;
}

async function main(): Promise<void> {
  const [dir, laterText, runsText, prefix] = process.argv.slice(2);
  if (dir === undefined) {
    console.error('usage: first_key_trace.ts <built dir> [tap after ms] [runs] [trace file prefix]');
    process.exit(2);
  }
  const tapAfterMs = Number(laterText ?? 0);
  const keys = readCatalogueFile('data/catalogue.txt');
  const server = await startCountingServer(dir);
  const browser = await launchChromium();
  try {
    for (let run = 0; run < Number(runsText ?? 3); run += 1) {
      const { context, page, cdp } = await freshProfile(browser, { cpu: kSlowCpu });
      await browser.startTracing(page, { categories: kCategories });
      await page.goto(server.origin + '/', { waitUntil: 'commit' });
      await usableQuietly(cdp);
      if (tapAfterMs > 0) await page.waitForTimeout(tapAfterMs);
      await openLineSearchQuietly(page, cdp);
      const { painted, byTimer } = await keystrokeRead(page, cdp, '1', rowCount(keys, '1'));
      const trace = await browser.stopTracing();
      await context.close();
      if (prefix !== undefined) writeFileSync(`${prefix}-${run}.json`, trace);
      const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
      console.log(
        `run ${run + 1}: first key ${painted.toFixed(1)} ms, ${byTimer.toFixed(1)} to the watch's timer (tap ${tapAfterMs} ms after usable, ${kSlowCpu}x)`,
      );
      for (const line of firstKeySteps(traceEvents, byTimer)) console.log(line);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
