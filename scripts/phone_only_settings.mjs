// The build settings (VITE_* variables) the app reads, by name. Vite inlines the whole environment
// wherever a module reads `import.meta.env` as an object, so src/settings.ts reads each one by its
// name and the build defines exactly these (see vite.config.ts): any other VITE_* variable set at
// build time reaches no bundle. The phone-only ones (keys, secrets and ad identifiers of the native
// services) are "" in a web build: its files never carry them.
export const phoneOnlySettings = [
  'VITE_AMAP_IOS_KEY',
  'VITE_STATS_IOS_KEY',
  'VITE_FEEDBACK_IOS_KEY',
  'VITE_FEEDBACK_IOS_SECRET',
  'VITE_FEEDBACK_ANDROID_KEY',
  'VITE_FEEDBACK_ANDROID_SECRET',
  'VITE_GDT_APP_ID',
  'VITE_ADMOB_APP_ID',
  'VITE_GDT_BANNER_UNIT_ID',
  'VITE_GDT_BANNER_APP_ID',
];

/** The settings both editions read. */
export const sharedSettings = [
  'VITE_TARGET',
  'VITE_OPERATOR_HOST',
  'VITE_SERVER_ORIGIN',
  'VITE_CORVEL_HOST',
  'VITE_OPERATOR_BASE_URL',
  'VITE_CORVEL_BASE_URL',
  'VITE_CORVEL_OFFSET',
  'VITE_METRO_DEFAULT_URL',
  'VITE_MAP_API_BASE_URL',
  'VITE_FEEDBACK_EMAIL',
  'VITE_CHANNEL_NAME',
  'VITE_APP_VERSION_NAME',
  'VITE_HTTP_TIMEOUT_MS',
  'VITE_ARRIVAL_REFRESH_SECONDS',
];

/**
 * Vite `define` entries for a build whose VITE_* variables are `env`: every setting the app reads,
 * by name, with its value ("" when unset); in a web build the phone-only ones are "" whatever is set.
 */
export function buildSettingsDefine(env) {
  const phone = env.VITE_TARGET === 'phone';
  const value = (name) => (phone || !phoneOnlySettings.includes(name) ? (env[name] ?? '') : '');
  return Object.fromEntries(
    [...sharedSettings, ...phoneOnlySettings].map((name) => [`import.meta.env.${name}`, JSON.stringify(value(name))]),
  );
}
