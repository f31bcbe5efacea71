import { platform } from '../platform/platform';

/** The build configuration file is not UTF-8 text holding one JSON object. */
export class AppConfigFormatError extends Error {
  override readonly name = 'AppConfigFormatError';
}

type JsonObject = Record<string, unknown>;

/**
 * The asset that holds the app's version number and store identities. Its keys, all settings of
 * the build, with the defaults shipped in public/assets/appconfig.json:
 * - "appversion" (integer, default 1): raise it with every release; the upgrade notice compares
 *   against it and the prompts' stored keys include it.
 * - "appidentifier" (text, default "com.lanternfox.bjbus"): the app's name at the configuration
 *   service.
 * - "appid" (text, default ""): the app's store identifier; the rating page cannot open until a
 *   release sets it.
 * - "appstore_install_url" (text, default ""): the http(s) page the upgrade dialog opens; set it
 *   before the configuration service announces an upgrade.
 */
export const appConfigAsset = 'assets/appconfig.json';

/**
 * The build configuration ("assets/appconfig.json"): read once, when the single instance is
 * created, and never again. Every lookup with a key waits for that read; when it failed (file
 * missing, not JSON, not an object), every such lookup fails with the same error for the rest of
 * the process.
 */
export class AppConfig {
  private static _instance: AppConfig | undefined;

  private readonly load: Promise<JsonObject>;

  private constructor() {
    this.load = readConfigFile();
    // Lookups report a failed read; until one asks, it must not count as an unhandled rejection.
    this.load.catch(() => undefined);
  }

  /** The single instance; the first call creates it and starts reading the file. */
  static getInstance(): AppConfig {
    AppConfig._instance ??= new AppConfig();
    return AppConfig._instance;
  }

  /** The text under `key`; "" when `key` is absent, missing from the file, or not text. */
  async getString(key?: string | null): Promise<string> {
    if (key === undefined || key === null) return '';
    const value = (await this.load)[key];
    return typeof value === 'string' ? value : '';
  }

  /**
   * The integer under `key`; undefined when `key` is absent, missing from the file, or not an
   * integer. JSON "5.0" reads as the integer 5 (JavaScript keeps no separate integer kind).
   */
  async getInt(key?: string | null): Promise<number | undefined> {
    if (key === undefined || key === null) return undefined;
    const value = (await this.load)[key];
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }
}

async function readConfigFile(): Promise<JsonObject> {
  const bytes = await platform().files.readAsset(appConfigAsset);
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new AppConfigFormatError(`${appConfigAsset} is not valid JSON: ${String(error)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new AppConfigFormatError(`${appConfigAsset} does not hold a JSON object`);
  }
  return decoded as JsonObject;
}
