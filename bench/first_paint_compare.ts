// Two builds' first contentful paints at 4x CPU side by side, step by step: traced cold starts of
// each, alternated run for run (A then B, then B then A), and the medians of the steps from the
// navigation's start to the first paint for each build.
//
//   node_modules/.bin/vite-node bench/first_paint_compare.ts <built dir A> <built dir B> [rounds]
//
// On this shared host, depending on its load, the first frame's font look-ups (each a round trip to
// the browser's font service) take from 15 to over 100 ms and the navigation's commit (the page's
// script contexts, Playwright's among them) from 35 to 80, which hides changes of a few
// milliseconds in the page's own work.
// The steps tell them apart from the page's own work: the HTML's parse (with its scripts and styles)
// and the first frame's style, its layout without the font look-ups, and its paint. Each step moves
// with the load too (the CPU throttle's pauses fall anywhere): compare over several rounds, in both
// orders, as with phone_speed_compare.ts.
import { median } from './stats';
import { kFirstPaintCategories, pageLandmarks, tracedColdStarts, type TraceEvent } from './traced_starts';

const kFontRoundTrips = [
  'FontDataManager::onMatchFamilyStyle',
  'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike',
];

const durationOf = (events: readonly TraceEvent[], names: readonly string[]) =>
  events.filter((event) => names.includes(event.name)).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;

/** The steps of one cold start up to its first contentful paint (ms), or why they cannot be read. */
function firstPaintParts(events: readonly TraceEvent[]): Record<string, number> | string {
  const landmarks = pageLandmarks(events);
  if (typeof landmarks === 'string') return landmarks;
  const { paint, start, main } = landmarks;
  const steps = events.filter(
    (event) =>
      event.ph === 'X' &&
      event.pid === paint.pid &&
      event.tid === main.tid &&
      event.ts >= start.ts &&
      event.ts <= paint.ts,
  );
  // The page's own commit: the last one (the new tab's blank page commits first).
  const commit = steps.filter((event) => event.name === 'DocumentLoader::CommitNavigation').at(-1);
  // The frame that drew the first paint: the last one before it.
  const frame = steps.filter((event) => event.name === 'WebFrameWidgetImpl::UpdateLifecycle').at(-1);
  if (commit === undefined || frame === undefined) return 'no navigation commit or frame before the first paint';
  const inFrame = steps.filter((event) => event.ts >= frame.ts && event.ts < frame.ts + (frame.dur ?? 0));
  const fonts = durationOf(inFrame, kFontRoundTrips);
  return {
    'first paint': (paint.ts - start.ts) / 1000,
    commit: (commit.dur ?? 0) / 1000,
    parse: durationOf(steps, ['ParseHTML']),
    style: durationOf(inFrame, ['UpdateLayoutTree']),
    'layout without font look-ups': durationOf(inFrame, ['Layout']) - fonts,
    'font look-ups': fonts,
    paint: durationOf(inFrame, ['LocalFrameView::RunPaintLifecyclePhase']),
  };
}

async function main(): Promise<void> {
  const [dirA, dirB, roundsText] = process.argv.slice(2);
  if (dirA === undefined || dirB === undefined) {
    console.error('usage: first_paint_compare.ts <built dir A> <built dir B> [rounds]');
    process.exit(2);
  }
  const seen = new Map<string, Map<string, number[]>>([
    [dirA, new Map()],
    [dirB, new Map()],
  ]);
  const rounds = Number(roundsText ?? 4);
  for (let round = 0; round < rounds; round += 1) {
    for (const dir of round % 2 === 0 ? [dirA, dirB] : [dirB, dirA]) {
      await tracedColdStarts(dir, { runs: 1, categories: kFirstPaintCategories }, (events) => {
        const parts = firstPaintParts(events);
        if (typeof parts === 'string') {
          console.log(`${dir}: ${parts}`);
          return;
        }
        const figures = seen.get(dir)!;
        for (const [name, ms] of Object.entries(parts)) figures.set(name, [...(figures.get(name) ?? []), ms]);
      });
    }
  }
  for (const [label, dir] of [
    ['A', dirA],
    ['B', dirB],
  ] as const) {
    const figures = [...seen.get(dir)!];
    const runs = figures[0]?.[1].length ?? 0;
    console.log(`${label} ${dir} (${runs} runs, medians in ms)`);
    for (const [name, values] of figures) console.log(`  ${name.padEnd(30)} ${median(values).toFixed(1)}`);
  }
}

void main();
