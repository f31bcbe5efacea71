// Build settings that only the phone app uses: keys, secrets and ad identifiers of the native
// services. Vite would inline every VITE_* variable that is set into any bundle, so a web build
// replaces these with "" (see vite.config.ts): its files never carry them.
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

/**
 * Vite `define` entries for a build whose VITE_* variables are `env`: none for a phone build
 * (VITE_TARGET=phone), else one per phone-only setting, replacing it with "" wherever the code reads it.
 */
export function phoneOnlyDefine(env) {
  if (env.VITE_TARGET === 'phone') return {};
  return Object.fromEntries(phoneOnlySettings.map((name) => [`import.meta.env.${name}`, '""']));
}
