// A bounded queue in front of the operator: a fixed number of requests under way at once, a bounded
// number waiting, and a bounded wait. A full queue refuses at once instead of letting lookups pile up.

export class QueueFull extends Error {
  override readonly name = 'QueueFull';
}

interface Waiting {
  readonly admit: () => void;
  readonly timer: NodeJS.Timeout;
}

export class RequestQueue {
  private active = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    readonly concurrencyLimit: number,
    private readonly capacity: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Requests under way and requests waiting. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  /**
   * Runs `task` once a place is free. Fails with `QueueFull` at once when the queue is full, and when
   * no place came free within the longest wait.
   */
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await task();
    } finally {
      this.leave();
    }
  }

  private enter(): Promise<void> {
    if (this.active < this.concurrencyLimit) {
      this.active += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.capacity) return Promise.reject(new QueueFull('operator queue full'));
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        admit: resolve,
        timer: setTimeout(() => {
          const index = this.waiting.indexOf(entry);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(new QueueFull(`no free place within ${this.maxWaitMs} ms`));
        }, this.maxWaitMs),
      };
      this.waiting.push(entry);
    });
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next === undefined) {
      this.active -= 1;
      return;
    }
    // The place goes straight to the next in line: `active` stays as it is.
    clearTimeout(next.timer);
    next.admit();
  }
}
