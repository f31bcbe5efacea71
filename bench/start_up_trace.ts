// Where a cold start's time goes from the first contentful paint to the home screen usable: cold
// starts at 4x CPU, as the phone benchmark runs them, each under a Chromium trace with the page's
// CPU profile, and the page's main thread in that stretch told task by task: its length, the
// browser's own steps in it (compiling, evaluating, style, layout, paint) and the modules whose code
// ran in it, by source file (the production build is made with source maps beside the scripts).
//
//   node_modules/.bin/vite-node bench/start_up_trace.ts [runs] [trace file prefix]
//
// With a prefix, each run's trace is kept as <prefix>-<run>.json (chrome://tracing, Perfetto).
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { buildProduction } from './production_build';
import { pageLandmarks, tracedColdStarts, type TraceEvent } from './traced_starts';

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
}

const kCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
];

/** The browser's steps told beside each task, by trace event name. */
const kSteps: Readonly<Record<string, string>> = {
  'v8.compileModule': 'compile',
  'v8.evaluateModule': 'evaluate',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'css',
  MinorGC: 'gc',
  MajorGC: 'gc',
};

const ms = (micros: number) => (micros / 1000).toFixed(1);

/** Where a profile node's code comes from: its source file (through the build's maps), else its script or a name. */
function sourceOf(maps: ReadonlyMap<string, TraceMap>): (node: ProfileNode) => string {
  const known = new Map<number, string>();
  return (node) => {
    const seen = known.get(node.id);
    if (seen !== undefined) return seen;
    const { url = '', lineNumber, columnNumber, functionName } = node.callFrame;
    const map = maps.get(url.replace(/.*\//, ''));
    let source = url === '' ? functionName : url.replace(/.*\//, '');
    if (map !== undefined && lineNumber >= 0) {
      try {
        const found = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber }).source;
        if (found) source = found.replace(/^.*node_modules\//, '').replace(/^(.*\/)?(src|data)\//, '$2/');
      } catch {
        // A position outside the map: the script's name stands.
      }
    }
    known.set(node.id, source);
    return source;
  };
}

/** The tasks of the page's main thread from its first contentful paint to `usable` (ms after navigation). */
export function startUpSteps(
  events: readonly TraceEvent[],
  usable: number,
  maps: ReadonlyMap<string, TraceMap>,
): string[] {
  const landmarks = pageLandmarks(events);
  if (typeof landmarks === 'string') return [landmarks];
  const { paint, start, main } = landmarks;
  const end = start.ts + usable * 1000;
  const onMain = events.filter((event) => event.pid === paint.pid && event.tid === main.tid);
  // The CPU profile's samples: when, and which node ran.
  const nodes = new Map<string, ProfileNode>();
  const samples: { ts: number; node: string }[] = [];
  for (const profile of onMain.filter((event) => event.name === 'Profile')) {
    let ts = Number((profile.args?.['data'] as { startTime: number }).startTime);
    for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.id === profile.id)) {
      const data = chunk.args?.['data'] as {
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${profile.id}:${node.id}`, node);
      (data.cpuProfile?.samples ?? []).forEach((id, index) => {
        ts += data.timeDeltas?.[index] ?? 0;
        samples.push({ ts, node: `${profile.id}:${id}` });
      });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  const source = sourceOf(maps);
  /** Microseconds of the page's code by source file, counted where the code itself ran. */
  const codeBetween = (from: number, to: number) => {
    const bySource = new Map<string, number>();
    for (let index = 0; index + 1 < samples.length; index += 1) {
      const sample = samples[index]!;
      if (sample.ts < from || sample.ts >= to) continue;
      const node = nodes.get(sample.node);
      if (node === undefined || ['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName)) continue;
      const name = source(node);
      bySource.set(name, (bySource.get(name) ?? 0) + samples[index + 1]!.ts - sample.ts);
    }
    return [...bySource].sort((a, b) => b[1] - a[1]);
  };
  const tasks = onMain
    .filter((event) => event.ph === 'X' && event.name === 'ThreadControllerImpl::RunTask')
    .filter((event) => event.ts >= paint.ts && event.ts < end && (event.dur ?? 0) >= 3000)
    .sort((a, b) => a.ts - b.ts)
    .filter((task, index, all) => index === 0 || task.ts >= all[index - 1]!.ts + (all[index - 1]!.dur ?? 0));
  const lines = [`first contentful paint ${ms(paint.ts - start.ts)} ms, usable ${usable.toFixed(0)} ms`];
  let busy = 0;
  for (const task of tasks) {
    const to = task.ts + (task.dur ?? 0);
    busy += task.dur ?? 0;
    const steps = new Map<string, number>();
    for (const event of onMain)
      if (event.ph === 'X' && event.ts >= task.ts && event.ts < to && kSteps[event.name] !== undefined)
        steps.set(kSteps[event.name]!, (steps.get(kSteps[event.name]!) ?? 0) + (event.dur ?? 0));
    const code = codeBetween(task.ts, to).slice(0, 4);
    lines.push(
      `  ${ms(task.ts - start.ts)}  task ${ms(task.dur ?? 0)} ms` +
        [...steps].map(([name, micros]) => `, ${name} ${ms(micros)}`).join('') +
        (code.length === 0 ? '' : `; code: ${code.map(([name, micros]) => `${name} ${ms(micros)}`).join(', ')}`),
    );
  }
  lines.push(
    `  tasks of 3 ms or more: ${ms(busy)} of the ${ms(end - paint.ts)} ms; the page's code in that time, by source file:`,
  );
  for (const [name, micros] of codeBetween(paint.ts, end).slice(0, 15)) lines.push(`    ${ms(micros)}  ${name}`);
  return lines;
}

async function main(): Promise<void> {
  const [runsText, prefix] = process.argv.slice(2);
  const { outDir } = await buildProduction({ sourceMaps: true });
  const maps = new Map(
    readdirSync(join(outDir, '_app'))
      .filter((name) => name.endsWith('.js.map'))
      .map((name) => [name.replace(/\.map$/, ''), new TraceMap(readFileSync(join(outDir, '_app', name), 'utf8'))]),
  );
  try {
    await tracedColdStarts(
      outDir,
      { runs: Number(runsText ?? 3), categories: kCategories, prefix },
      (events, usable, run) => {
        console.log(`run ${run + 1}`);
        for (const line of startUpSteps(events, usable, maps)) console.log(line);
      },
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

void main();
