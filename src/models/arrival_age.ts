// How old an arrival answer is, in the rider's words.

/** Within this many milliseconds an answer counts as just updated. */
const kJustNowMs = 10_000;

/** Said of an answer whose age cannot be known (its time lies ahead of the clock that reads it). */
export const kUnknownAgeText = '更新时间未知';

/**
 * "刚刚更新" within 10 s, then "N秒前更新" up to a minute, "N分钟前更新" up to an hour, "N小时前更新"
 * up to a day, then "N天前更新" (whole units, rounded down). A null age is unknown.
 */
export function arrivalAgeText(ageMs: number | null): string {
  if (ageMs === null) return kUnknownAgeText;
  if (ageMs < kJustNowMs) return '刚刚更新';
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `${seconds}秒前更新`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前更新`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前更新`;
  return `${Math.floor(hours / 24)}天前更新`;
}

/**
 * The age of an answer kept with the wall-clock time it came (`at`, milliseconds since the epoch),
 * read at `now` on the same clock; null (unknown) when `at` lies ahead of `now`: the clock was moved
 * back since, and any age read from it would be a guess that could make an old answer look new.
 */
export function storedArrivalAge(at: number, now: number): number | null {
  if (!Number.isFinite(at) || at > now) return null;
  return now - at;
}

/**
 * An answer reads as stale when its last refresh failed, its age is unknown, or it is older than two
 * refresh windows.
 */
export function isStaleArrival(ageMs: number | null, refreshMs: number, refreshFailed: boolean): boolean {
  return refreshFailed || ageMs === null || ageMs > 2 * refreshMs;
}
