// One pushed screen at a time per opener: a second tap while a screen is opening (or still open)
// must not stack another copy of it.

/**
 * Guards the openings of one opener (a screen's controller). Guaranteed: at most one opening pending
 * at a time. Not guaranteed: anything about openings made by other openers.
 */
export class PushOnce {
  private pending = false;

  /**
   * Runs `open` only when no earlier opening of this opener is still pending; resolves true once the
   * screen it opened has been closed, false when the opening was skipped. Rejects when `open` rejects.
   */
  async run(open: () => Promise<unknown>): Promise<boolean> {
    if (this.pending) return false;
    this.pending = true;
    try {
      await open();
      return true;
    } finally {
      this.pending = false;
    }
  }
}
