// Where a keystroke's time goes in the line search: the phone benchmark's keystrokes ("1", "16",
// clear, "Q", clear) typed under a Chromium trace, and each key's main-thread work told step by step,
// as medians over the keys, all of them and each kind apart.
//
//   node_modules/.bin/vite-node bench/keystroke_trace.ts <built dir> [cpu rate, default 4] [rounds, default 6] [trace file]
//
// <built dir> is what `npm run build` writes (dist, with its compressed copies). The steps: the key's
// task (its keydown listeners; the style and layout passes the browser's editing forces before the
// input event; the input event, the app's listener and its microtasks; the layout forced after it to
// place the caret) and the frame that follows it (animation-frame callbacks, pre-paint, paint,
// layerize, commit), then the tasks that ran after that frame and before the rows watch's timer,
// which the phone bench's timer reading counts in the keystroke (the store's answer, the browser's
// own tasks after an edit, when they come first; its figure ends with the first task after the
// frame instead). Each is the time the main thread spent on it (thread time, which the CPU rate
// slows as it slows the page). With a trace file, the trace is kept there (chrome://tracing,
// Perfetto). The trace itself slows the page, and one run reads as the machine is at that moment: it
// tells where the time goes, not whether one build is faster than another (phone_speed_compare.ts
// tells that).
import { writeFileSync } from 'node:fs';
import { readCatalogueFile } from '../scripts/catalogue.mjs';
import { launchChromium } from '../tests/support/e2e/harness';
import { startCountingServer } from './counting_server';
import { keystroke, keystrokeSequence, kSlowCpu, lineSearchAt, selectAll } from './phone_runs';
import { median } from './stats';
import { threadSteps, type TraceEvent } from './traced_starts';

const kCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'toplevel'];

const threadMs = (event: TraceEvent | undefined) => (event?.tdur ?? event?.dur ?? 0) / 1000;

/** The events inside `outer` (its nested steps), `outer` itself left out. */
const within = (events: readonly TraceEvent[], outer: TraceEvent) =>
  events.filter(
    (event) => event.ts >= outer.ts && event.ts + (event.dur ?? 0) <= outer.ts + (outer.dur ?? 0) && event !== outer,
  );

/** The outermost events named `name` among `events` (a step nested in one of its kind counts once). */
const outermost = (events: readonly TraceEvent[], name: string) => {
  const named = events.filter((event) => event.name === name);
  return named.filter(
    (event) =>
      !named.some(
        (other) =>
          other !== event && other.ts <= event.ts && other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0),
      ),
  );
};

const sum = (events: readonly TraceEvent[]) => events.reduce((total, event) => total + threadMs(event), 0);

const dispatched = (events: readonly TraceEvent[], type: string) =>
  events.find((event) => event.name === 'EventDispatch' && (event.args?.['data'] as { type?: string })?.type === type);

/** Each keystroke's steps, in milliseconds of main-thread time, in the order the keys were typed. */
export function keystrokeSteps(events: readonly TraceEvent[]): Record<string, number>[] {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.['name'] === 'CrRendererMain');
  if (main === undefined) return [];
  const onMain = (event: TraceEvent) => event.pid === main.pid && event.tid === main.tid;
  const steps = threadSteps(events, main);
  const tasks = steps.filter((event) => event.name === 'ThreadControllerImpl::RunTask');
  const timerId = (event: TraceEvent) => (event.args?.['data'] as { timerId?: number } | undefined)?.timerId;
  const installs = events.filter((event) => event.name === 'TimerInstall' && onMain(event));
  const fires = steps.filter((event) => event.name === 'TimerFire');
  const keys: Record<string, number>[] = [];
  for (const task of tasks) {
    const inside = within(steps, task);
    const input = dispatched(inside, 'input');
    if (input === undefined) continue;
    const inputEnd = input.ts + (input.dur ?? 0);
    // A deletion is made within the keydown's dispatch: its listeners are what comes before the editing.
    const keydown = dispatched(inside, 'keydown');
    const editing = Math.min(
      ...['keypress', 'beforeinput', 'input'].map((type) => dispatched(inside, type)?.ts ?? Infinity),
    );
    const layouts = outermost(inside, 'Document::UpdateStyleAndLayout');
    const frame = tasks.find(
      (later) => later.ts > task.ts && within(steps, later).some((event) => event.name === 'PrePaint'),
    );
    const inFrame = frame === undefined ? [] : within(steps, frame);
    // The rows watch sets its timer in the frame's animation-frame callback: the tasks between the
    // frame and that timer's task were counted in the keystroke too, before the watch read the end
    // of the frame by a user-blocking task (its timer's reading is still printed beside).
    const callbacks = outermost(inFrame, 'FireAnimationFrame');
    const watchTimer = installs
      .filter((event) =>
        callbacks.some((callback) => event.ts >= callback.ts && event.ts <= callback.ts + (callback.dur ?? 0)),
      )
      .map(timerId)
      .at(-1);
    const fired = fires.find((event) => frame !== undefined && event.ts > frame.ts && timerId(event) === watchTimer);
    const beforeWatch =
      frame === undefined || fired === undefined
        ? []
        : tasks.filter((later) => later.ts >= frame.ts + (frame.dur ?? 0) && later.ts + (later.dur ?? 0) <= fired.ts);
    keys.push({
      'key task': threadMs(task),
      '  keydown listeners': sum(
        outermost(inside, 'FunctionCall').filter(
          (event) => keydown !== undefined && event.ts >= keydown.ts && event.ts < editing,
        ),
      ),
      '  editing: style and layout before the input event': sum(layouts.filter((event) => event.ts < input.ts)),
      '  input event (listeners, microtasks)': threadMs(input),
      '  layout after it (placing the caret)': sum(layouts.filter((event) => event.ts >= inputEnd)),
      frame: threadMs(frame),
      '  animation-frame callbacks': sum(callbacks),
      '  style and layout': sum(outermost(inFrame, 'UpdateLayoutTree')) + sum(outermost(inFrame, 'Layout')),
      '  pre-paint': sum(outermost(inFrame, 'PrePaint')),
      '  paint': sum(outermost(inFrame, 'Paint')),
      '  layerize': sum(outermost(inFrame, 'Layerize')),
      '  commit': sum(outermost(inFrame, 'Commit')),
      'key task and frame': threadMs(task) + threadMs(frame),
      'tasks after the frame, before the rows watch': sum(beforeWatch),
    });
  }
  return keys;
}

async function main(): Promise<void> {
  const [dir, rateText, roundsText, traceFile] = process.argv.slice(2);
  if (dir === undefined) {
    console.error('usage: keystroke_trace.ts <built dir> [cpu rate] [rounds] [trace file]');
    process.exit(2);
  }
  const cpu = Number(rateText ?? kSlowCpu);
  const rounds = Number(roundsText ?? 6);
  const sequence = keystrokeSequence(readCatalogueFile('data/catalogue.txt'));
  const server = await startCountingServer(dir);
  const browser = await launchChromium();
  try {
    const { context, page, cdp } = await lineSearchAt(browser, server.origin, cpu);
    await browser.startTracing(page, { categories: kCategories });
    for (let round = 0; round < rounds; round += 1)
      for (const step of sequence) {
        // A random moment within the frame, as a rider's keystroke would come.
        await page.waitForTimeout(20 + Math.random() * 17);
        await keystroke(page, cdp, step.key, step.rows, step.select ? selectAll(page) : undefined);
      }
    const trace = await browser.stopTracing();
    await context.close();
    if (traceFile !== undefined) writeFileSync(traceFile, trace);
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    const keys = keystrokeSteps(traceEvents);
    if (keys.length !== rounds * sequence.length) console.log(`(${keys.length} keystrokes found in the trace)`);
    const kinds = sequence.map((step, index) => ({
      name: step.kind,
      keys: keys.filter((_, at) => at % sequence.length === index),
    }));
    const columns = [{ name: 'all', keys }, ...kinds];
    console.log(`keystrokes at ${cpu}x CPU, medians in ms of main-thread time`);
    console.log(['step'.padEnd(52), ...columns.map((column) => column.name.padStart(14))].join(''));
    for (const name of Object.keys(keys[0] ?? {}))
      console.log(
        [
          name.padEnd(52),
          ...columns.map((column) =>
            median(column.keys.map((key) => key[name] ?? 0))
              .toFixed(2)
              .padStart(12),
          ),
        ].join(''),
      );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
