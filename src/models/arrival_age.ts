// How old an arrival answer is, in the rider's words.

/** Within this many milliseconds an answer counts as just updated. */
const kJustNowMs = 10_000;

/** "刚刚更新" within 10 s, then "N秒前更新" up to a minute, then "N分钟前更新" (whole units, rounded down). */
export function arrivalAgeText(ageMs: number): string {
  if (ageMs < kJustNowMs) return '刚刚更新';
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `${seconds}秒前更新`;
  return `${Math.floor(seconds / 60)}分钟前更新`;
}

/** An answer reads as stale when its last refresh failed or it is older than two refresh windows. */
export function isStaleArrival(ageMs: number, refreshMs: number, refreshFailed: boolean): boolean {
  return refreshFailed || ageMs > 2 * refreshMs;
}
