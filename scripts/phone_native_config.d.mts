// Types of phone_native_config.mjs, for the tests that import it.
export declare const NETWORK_SECURITY_CONFIG: string;
export declare const ANDROID_APP_GRADLE: string;
export declare const IOS_INFO_PLIST: string;
export declare const IOS_PROJECT: string;
export declare class PhoneConfigError extends Error {
  name: 'PhoneConfigError';
}
type Env = Readonly<Record<string, string | undefined>>;
export declare function cleartextHosts(env: Env): string[];
export declare function versionName(env: Env): string;
export declare function androidCleartextBlock(hosts: readonly string[], indent?: string): string;
export declare function iosCleartextBlock(hosts: readonly string[]): string;
export declare function writePhoneNativeConfig(root: string, env: Env): { hosts: string[]; version: string };
