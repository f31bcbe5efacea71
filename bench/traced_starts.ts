// Cold starts at 4x CPU, as the phone benchmark runs them, each under a Chromium trace: the runs the
// trace-reading tools (first_paint_trace.ts, start_up_trace.ts) tell step by step.
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer } from './counting_server';
import { freshProfile, kSlowCpu, usableQuietly } from './phone_runs';

/** One event of a Chromium trace (the JSON trace event format). */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread time of a complete event: its duration less the time its thread was not running. */
  readonly tdur?: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

/** The complete events of `thread` (its thread_name event), in time order, an outer step before the steps it holds. */
export function threadSteps(events: readonly TraceEvent[], thread: TraceEvent): TraceEvent[] {
  return events
    .filter((event) => event.ph === 'X' && event.pid === thread.pid && event.tid === thread.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** The trace categories that tell the steps up to the first paint, font look-ups included. */
export const kFirstPaintCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'blink.user_timing',
  'loading',
  'fonts',
  'toplevel',
  'v8',
] as const;

/**
 * The page's first contentful paint, its navigation's start and its main thread in a cold start's
 * trace; what is missing otherwise.
 */
export function pageLandmarks(
  events: readonly TraceEvent[],
): { paint: TraceEvent; start: TraceEvent; main: TraceEvent } | string {
  const paint = events.filter((event) => event.name === 'firstContentfulPaint').at(-1);
  if (paint === undefined) return 'no first contentful paint in the trace';
  const start = events
    .filter((event) => event.name === 'navigationStart' && event.pid === paint.pid)
    .filter((event) => JSON.stringify(event.args ?? {}).includes('http'))
    .at(-1);
  const main = events.find(
    (event) => event.pid === paint.pid && event.name === 'thread_name' && event.args?.['name'] === 'CrRendererMain',
  );
  if (start === undefined || main === undefined) return 'no navigation start or main thread in the trace';
  return { paint, start, main };
}

/**
 * `runs` cold starts of the build in `dir`, each in a fresh profile traced with `categories` until
 * the home screen is usable; `told` hears each run's events and when it became usable. With
 * `prefix`, each run's trace is kept as <prefix>-<run>.json (chrome://tracing, Perfetto).
 */
export async function tracedColdStarts(
  dir: string,
  { runs, categories, prefix }: { runs: number; categories: readonly string[]; prefix?: string | undefined },
  told: (events: TraceEvent[], usable: number, run: number) => void,
): Promise<void> {
  const server = await startCountingServer(dir);
  const browser = await launchChromium();
  try {
    for (let run = 0; run < runs; run += 1) {
      const { context, page, cdp } = await freshProfile(browser, { cpu: kSlowCpu });
      await browser.startTracing(page, { categories: [...categories] });
      await page.goto(server.origin + '/', { waitUntil: 'commit' });
      const usable = await usableQuietly(cdp);
      const trace = await browser.stopTracing();
      await context.close();
      if (prefix !== undefined) writeFileSync(`${prefix}-${run}.json`, trace);
      const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
      told(traceEvents, usable, run);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
