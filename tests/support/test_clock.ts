// A clock for tests of code that runs on timers: its time moves only when the test says, and the
// timers due on the way fire in order, each followed by the promise jobs it started.

/** Lets pending promise jobs (and the ones they start) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export class TestClock {
  private time: number;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers still to fire. */
  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
      await settle();
      await settle();
    }
    this.time = end;
    await settle();
  }
}
