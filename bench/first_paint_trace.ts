// Where a cold start's time goes up to the first contentful paint: cold starts at 4x CPU, as the
// phone benchmark runs them, each under a Chromium trace, and the page's main thread between the
// navigation's start and the first paint told step by step.
//
//   node_modules/.bin/vite-node bench/first_paint_trace.ts <built dir> [runs] [trace file prefix]
//
// <built dir> is what `npm run build` writes (dist, with its compressed copies). For each run: the
// first paint and when the home screen was usable; when the navigation reached the page and how long
// its commit took; each stretch of parsing (with the tokens it read); each frame before the paint,
// its style, layout, paint and commit, and the font look-ups in it (every one a round trip to the
// browser's font service on Linux, named by family); and the other tasks of a millisecond or more.
// With a prefix, each run's trace is kept as <prefix>-<run>.json (chrome://tracing, Perfetto).
import { kFirstPaintCategories, pageLandmarks, threadSteps, tracedColdStarts, type TraceEvent } from './traced_starts';

const ms = (micros: number) => (micros / 1000).toFixed(1);

/** The events of one complete task or step, with their nested steps' events. */
const within = (events: readonly TraceEvent[], outer: TraceEvent) =>
  events.filter((event) => event.ts >= outer.ts && event.ts < outer.ts + (outer.dur ?? 0) && event !== outer);

const total = (events: readonly TraceEvent[], name: string) =>
  events.filter((event) => event.name === name).reduce((sum, event) => sum + (event.dur ?? 0), 0);

/** The main-thread steps of one page load, from its navigation's start to its first contentful paint. */
export function firstPaintSteps(events: readonly TraceEvent[]): string[] {
  const landmarks = pageLandmarks(events);
  if (typeof landmarks === 'string') return [landmarks];
  const { paint, start, main } = landmarks;
  const at = (event: TraceEvent) => ms(event.ts - start.ts);
  const steps = threadSteps(events, main).filter((event) => event.ts >= start.ts && event.ts <= paint.ts);
  // The tasks: steps inside no other step.
  const tasks: TraceEvent[] = [];
  for (const step of steps) {
    const last = tasks.at(-1);
    if (last === undefined || step.ts >= last.ts + (last.dur ?? 0)) tasks.push(step);
  }
  const lines = [`first contentful paint ${ms(paint.ts - start.ts)} ms after the navigation's start`];
  // What the new tab does before the navigation's commit belongs to its blank page.
  const committed = tasks.findLastIndex((task) =>
    within(steps, task).some((event) => event.name === 'DocumentLoader::CommitNavigation'),
  );
  for (const task of tasks.slice(Math.max(committed, 0))) {
    const inside = within(steps, task);
    const named = (name: string) => inside.find((event) => event.name === name);
    const commit = named('DocumentLoader::CommitNavigation');
    const parse = named('ParseHTML');
    const frame = named('WebFrameWidgetImpl::UpdateLifecycle');
    if (commit !== undefined) {
      lines.push(`  ${at(task)}  navigation commit ${ms(commit.dur ?? 0)} ms`);
    } else if (parse !== undefined && (task.dur ?? 0) >= 300) {
      const tokens = inside
        .filter((event) => event.name === 'ParseHTML')
        .reduce((sum, event) => sum + Number(event.args?.['parsed_tokens'] ?? 0), 0);
      const script = total(inside, 'EvaluateScript');
      const style = total(inside, 'CSSParserImpl::parseStyleSheet');
      lines.push(
        `  ${at(task)}  parse ${ms(task.dur ?? 0)} ms, ${tokens} tokens (scripts ${ms(script)}, styles ${ms(style)})`,
      );
    } else if (frame !== undefined && (frame.dur ?? 0) >= 200) {
      const lookups = inside.filter((event) => event.name === 'FontDataManager::onMatchFamilyStyle');
      const strikes = inside.filter((event) => event.name === 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike');
      const fontMs = lookups.concat(strikes).reduce((sum, event) => sum + (event.dur ?? 0), 0);
      lines.push(
        `  ${at(task)}  frame ${ms(task.dur ?? 0)} ms: style ${ms(total(inside, 'UpdateLayoutTree'))}, layout ` +
          `${ms(total(inside, 'Layout'))} (fonts ${ms(fontMs)}: ${lookups.length} look-ups, ${strikes.length} ` +
          `render styles), paint ${ms(total(inside, 'LocalFrameView::RunPaintLifecyclePhase'))}, commit ` +
          `${ms(total(inside, 'Commit'))}`,
      );
      if (lookups.length > 0)
        lines.push(
          `           ${lookups.map((event) => `${String(event.args?.['family_name'])} ${ms(event.dur ?? 0)}`).join(', ')}`,
        );
    } else if ((task.dur ?? 0) >= 1000) {
      const largest = inside
        .filter((event) => !/RunTask|mojo|Microtask/.test(event.name))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      lines.push(`  ${at(task)}  task ${ms(task.dur ?? 0)} ms (${largest?.name ?? task.name})`);
    }
  }
  return lines;
}

async function main(): Promise<void> {
  const [dir, runsText, prefix] = process.argv.slice(2);
  if (dir === undefined) {
    console.error('usage: first_paint_trace.ts <built dir> [runs] [trace file prefix]');
    process.exit(2);
  }
  await tracedColdStarts(
    dir,
    { runs: Number(runsText ?? 3), categories: kFirstPaintCategories, prefix },
    (events, usable, run) => {
      console.log(`run ${run + 1}, home usable at ${usable.toFixed(0)} ms`);
      for (const line of firstPaintSteps(events)) console.log(line);
    },
  );
}

void main();
