/**
 * Types the numeric build settings for TypeScript callers: one function reads a setting or throws,
 * the other turns that throw into a message.
 */
export interface IntRange {
  readonly min: number;
  readonly max: number;
  readonly fallback: number;
}
export declare const numericBuildSettings: {
  readonly VITE_HTTP_TIMEOUT_MS: IntRange;
  readonly VITE_CORVEL_OFFSET: IntRange;
  readonly VITE_ARRIVAL_REFRESH_SECONDS: IntRange;
};
export type NumericBuildSetting = keyof typeof numericBuildSettings;
export declare class SettingRangeError extends Error {}
/**
 * Unset or empty gives the fallback; "1.5" and "0x10" throw, since only decimal digits with an
 * optional sign pass.
 */
export declare function readBuildInt(
  env: Readonly<Record<string, string | undefined>>,
  name: NumericBuildSetting,
): number;
/**
 * Stops at the first bad setting, so a second one stays hidden until that is corrected.
 */
export declare function buildSettingProblem(env: Readonly<Record<string, string | undefined>>): string | null;
