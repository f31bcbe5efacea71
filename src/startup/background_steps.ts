// Work the first screen does not need (screens fetched ahead, the service worker, the catalogue read
// into memory, ...) runs here once the first screen is on display: one step per task, in the order
// queued, each in a task of its own so that a tap or a key in between is handled between two steps
// instead of after all of them. While the rider is touching or typing the queue stands aside: a step
// waits until the rider has been still for a moment, so none of this work lands among the first
// keystrokes (a screen the rider opens loads what it needs itself).
import { firstScreenDrawn } from './first_screen';

/** How long the rider must have been still before the next step runs. */
export const kQuietAfterInputMs = 600;

/** The input that counts as the rider being busy with the app. */
const kInputEvents = ['pointerdown', 'keydown', 'input', 'touchstart', 'wheel'] as const;

export interface BackgroundClock {
  now(): number;
  /** Runs `run` in a task of its own after `delayMs` (0: as soon as the page has nothing more urgent). */
  later(run: () => void, delayMs: number): void;
}

interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'background' | 'user-visible'; delay?: number }): Promise<unknown>;
}

/** The page's clock: background-priority tasks where the browser has them, else timers. */
function pageClock(): BackgroundClock {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  const postTask = typeof scheduler?.postTask === 'function' ? scheduler.postTask.bind(scheduler) : null;
  return {
    now: () => performance.now(),
    later: (run, delayMs) => {
      if (postTask === null) setTimeout(run, delayMs);
      else void postTask(run, { priority: 'background', delay: delayMs }).catch(() => undefined);
    },
  };
}

/**
 * A queue of steps run one per task once `start` has settled, each waiting until no input has come
 * for `quietMs`. A step that throws or rejects is reported to the console; the next still runs.
 */
export class BackgroundSteps {
  private readonly steps: (() => unknown)[] = [];
  private started = false;
  private scheduled = false;
  private lastInput = Number.NEGATIVE_INFINITY;

  constructor(
    start: Promise<unknown>,
    private readonly clock: BackgroundClock,
    private readonly quietMs = kQuietAfterInputMs,
  ) {
    void start.then(() => {
      this.started = true;
      this.schedule(0);
    });
  }

  /** Called for every input of the rider's: the next step waits until they have been still. */
  noteInput(): void {
    this.lastInput = this.clock.now();
  }

  /** Queues `step` after those queued before it. */
  add(step: () => unknown): void {
    this.steps.push(step);
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (!this.started || this.scheduled || this.steps.length === 0) return;
    this.scheduled = true;
    this.clock.later(() => this.runNext(), delayMs);
  }

  private runNext(): void {
    this.scheduled = false;
    const still = this.clock.now() - this.lastInput;
    if (still < this.quietMs) {
      this.schedule(this.quietMs - still);
      return;
    }
    const step = this.steps.shift();
    if (step === undefined) return;
    try {
      void Promise.resolve(step()).catch(report);
    } catch (error) {
      report(error);
    }
    this.schedule(0);
  }
}

function report(error: unknown): void {
  console.warn('background step failed:', error instanceof Error ? error.message : String(error));
}

let pageSteps: BackgroundSteps | null = null;

/** The page's queue: started with the first screen drawn, hearing the rider's input on the window. */
function steps(): BackgroundSteps {
  if (pageSteps !== null) return pageSteps;
  const queue = new BackgroundSteps(firstScreenDrawn(), pageClock());
  for (const type of kInputEvents)
    window.addEventListener(type, () => queue.noteInput(), { capture: true, passive: true });
  pageSteps = queue;
  return queue;
}

/**
 * Runs `step` once the first screen is on display and the rider is not busy with the app, in a
 * task of its own, after the steps queued before it.
 */
export function afterFirstScreen(step: () => unknown): void {
  steps().add(step);
}
