// Types of phone_native_config.mjs, for the tests that import it.
export declare const NETWORK_SECURITY_CONFIG: string;
/**
 * Like the other path constants, relative to the project root that the functions take as `root`.
 */
export declare const ANDROID_APP_GRADLE: string;
export declare const IOS_INFO_PLIST: string;
export declare const IOS_PROJECT: string;
export declare const APP_CONFIG: string;
export declare const ANDROID_MANIFEST: string;
export declare const IOS_ENTITLEMENTS: string;
export declare class PhoneConfigError extends Error {
  name: 'PhoneConfigError';
}
type Env = Readonly<Record<string, string | undefined>>;
export declare function cleartextHosts(env: Env, options?: { release?: boolean }): string[];
export declare function releaseProblem(env: Env): string | null;
export declare function storeProblems(env: Env, appConfigText: string): string[];
export declare function releaseProblems(root: string, env: Env): string[];
/**
 * Takes one to three numeric parts: "1.2" passes, while "1.2.3-beta" or a non-string throws
 * PhoneConfigError.
 */
export declare function versionName(version: unknown): string;
export declare function buildNumber(appConfigText: string): number;
export interface ProjectVersions {
  readonly version: string;
  readonly build: number;
}
export declare function projectVersions(root: string): ProjectVersions;
/**
 * An empty list gives just a line break and the indent, so rewriting clears an earlier block
 * between the markers.
 */
export declare function androidCleartextBlock(hosts: readonly string[], indent?: string): string;
export declare function iosCleartextBlock(hosts: readonly string[]): string;
/**
 * Null also for an https origin with an explicit non-default port, such as 8443; an address that
 * cannot be parsed throws.
 */
export declare function appLinkHost(env: Env): string | null;
export declare function androidAppLinkBlock(host: string | null, indent?: string): string;
export declare function iosAppLinkBlock(host: string | null): string;
/**
 * Release problems throw before any project file is written. A file is written only when its text
 * changes.
 */
export declare function writePhoneNativeConfig(
  root: string,
  env: Env,
  options?: { release?: boolean; versions?: ProjectVersions },
): { hosts: string[]; version: string; build: number; appLinkHost: string | null };
