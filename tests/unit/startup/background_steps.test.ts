/*
 * Runs the background queue on a clock the tests turn by hand, so every wait is a number they
 * control. The queue gets a promise for the start, the clock and a quiet time; it puts its tasks
 * on the clock, and a test takes them off one at a time. Promise callbacks still need the real
 * event loop, so a test awaits the start or a zero timer before it looks at their effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackgroundSteps, type BackgroundClock } from '../../../src/startup/background_steps';

/** A clock whose tasks run only when the test says so, each with the time it was due. */
class TestClock implements BackgroundClock {
  time = 0;
  private tasks: { due: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  later(run: () => void, delayMs: number): void {
    this.tasks.push({ due: this.time + delayMs, run });
  }

  get queued(): number {
    return this.tasks.length;
  }

  /** Runs the earliest task due (moving the time to it, if later): one task of the page. */
  runOne(): void {
    // The sort is stable, so tasks due at the same time run in the order they were queued.
    this.tasks.sort((a, b) => a.due - b.due);
    const task = this.tasks.shift();
    if (task === undefined) throw new Error('no task queued');
    // Time does not run backwards here: a task due at 150 that is run at 160 sees 160.
    this.time = Math.max(this.time, task.due);
    task.run();
  }
}

/**
 * The timer fires after the pending promise callbacks have run, so their effects are visible once
 * this resolves.
 */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function started(quietMs = 100) {
  const clock = new TestClock();
  let start!: () => void;
  const queue = new BackgroundSteps(new Promise<void>((resolve) => (start = resolve)), clock, quietMs);
  return { clock, queue, start: async () => (start(), await settled()) };
}

describe('background steps', () => {
  it('waits for the start, then runs one step per task in the order queued', async () => {
    const { clock, queue, start } = started();
    const ran: string[] = [];
    queue.add(() => ran.push('a'));
    queue.add(() => ran.push('b'));
    await settled();
    expect(clock.queued).toBe(0);
    await start();
    queue.add(() => ran.push('c'));
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      clock.runOne();
      expect(ran).toEqual(expected);
    }
    expect(clock.queued).toBe(0);
  });

  it('stands aside until the rider has been still for the quiet time', async () => {
    const { clock, queue, start } = started(100);
    const ran: number[] = [];
    await start();
    clock.time = 50;
    queue.noteInput();
    queue.add(() => ran.push(clock.now()));
    queue.add(() => ran.push(clock.now()));
    clock.runOne();
    expect(ran).toEqual([]);
    // More input while waiting pushes the step on again.
    clock.time = 120;
    queue.noteInput();
    clock.runOne();
    expect(ran).toEqual([]);
    clock.runOne();
    // The last input at 120 plus the quiet 100 gives 220. The second step needs a task of its own,
    // but no further wait.
    expect(ran).toEqual([220]);
    clock.runOne();
    expect(ran).toEqual([220, 220]);
  });

  it('goes on after a step that throws or rejects, and reports it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { clock, queue, start } = started();
      const ran: string[] = [];
      queue.add(() => {
        throw new Error('thrown');
      });
      queue.add(() => Promise.reject(new Error('rejected')));
      queue.add(() => ran.push('after'));
      await start();
      for (let step = 0; step < 3; step += 1) clock.runOne();
      // The rejection is reported from a promise callback, so it needs this wait before the
      // warnings are compared.
      await settled();
      expect(ran).toEqual(['after']);
      expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
        'background step failed: thrown',
        'background step failed: rejected',
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      warn.mockRestore();
    }
  });
});
