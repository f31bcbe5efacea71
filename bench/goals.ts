// What the server benchmarks share: each goal's verdict beside its figure, and the benchmark's
// parts run one after another (a part that throws is reported and the others still run), ending
// with a non-zero exit status when any goal was not met.

export class Goals {
  private failed = false;

  /** "met" or "NOT met", remembering a goal that was not. */
  readonly verdict = (met: boolean): string => {
    if (!met) this.failed = true;
    return met ? 'met' : 'NOT met';
  };

  /**
   * Runs `parts` in order, only those named in `only` (a comma-separated list, from the
   * benchmark's own environment variable) when it is set.
   */
  async runParts(benchmark: string, only: string | undefined, parts: [string, () => Promise<void>][]): Promise<void> {
    const chosen = only?.split(',');
    for (const [name, run] of parts) {
      if (chosen && !chosen.includes(name)) continue;
      try {
        await run();
      } catch (error) {
        this.failed = true;
        console.log(`${name}: failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
    if (this.failed) {
      console.log(`${benchmark}: a goal was NOT met (see above)`);
      process.exit(1);
    }
  }
}
