// The numeric settings of the build and their ranges, read by the build (vite.config.ts stops with
// one line naming a setting outside its range) and by the app (settings.ts reads them here too).
// A value outside its range breaks the app quietly: a time-out of 0, or of 2^31 ms or more, fires at
// once (every request fails within milliseconds); an offset past 0xd000 garbles the configuration.

export const numericBuildSettings = {
  // How long one HTTP request of the app may take, in milliseconds.
  VITE_HTTP_TIMEOUT_MS: { min: 1000, max: 600_000, fallback: 15_000 },
  // The offset by which the configuration service raises every UTF-16 code unit.
  VITE_CORVEL_OFFSET: { min: 0, max: 0xd000, fallback: 7 },
  // How often a shown arrival answer is asked again, in seconds.
  VITE_ARRIVAL_REFRESH_SECONDS: { min: 5, max: 3600, fallback: 20 },
};

/** A setting outside its range; the message is one line naming the setting and the range. */
export class SettingRangeError extends Error {
  name = 'SettingRangeError';
}

/** The whole number `env[name]` holds, its fallback when unset or empty; throws SettingRangeError outside the range. */
export function readBuildInt(env, name) {
  const range = numericBuildSettings[name];
  const value = env[name];
  if (value === undefined || value === '') return range.fallback;
  const parsed = /^\s*[-+]?\d+\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(parsed) || parsed < range.min || parsed > range.max) {
    throw new SettingRangeError(`${name} must be a whole number from ${range.min} to ${range.max}, got "${value}"`);
  }
  return parsed;
}

/** The first numeric build setting of `env` outside its range, as one line; null when all are in range. */
export function buildSettingProblem(env) {
  for (const name of Object.keys(numericBuildSettings)) {
    try {
      readBuildInt(env, name);
    } catch (error) {
      if (error instanceof SettingRangeError) return error.message;
      throw error;
    }
  }
  return null;
}
