/**
 * Types the setting-name lists and the builder of Vite defines from them.
 */
export const phoneOnlySettings: readonly string[];
export const sharedSettings: readonly string[];
export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string>;
