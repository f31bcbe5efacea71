/** Median of a list of timings. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Times `task` `runs` times after `warmup` untimed runs; gives the median in milliseconds. */
export async function medianMs(task: () => unknown, runs = 50, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await task();
  const timings: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await task();
    timings.push(performance.now() - start);
  }
  return median(timings);
}

export function formatMs(ms: number): string {
  return `${ms.toFixed(3)} ms`;
}
