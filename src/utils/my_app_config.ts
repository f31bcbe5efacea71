import { debugLog, platform } from '../platform/platform';
import { settings } from '../settings';
import { Corvel } from '../tessel_core/corvel';

/** The app's own accessor of the configuration: the start-up fetch and the metro page address. */
export class MyAppConfig {
  private static _instance: MyAppConfig | undefined;

  private constructor() {}

  static getInstance(): MyAppConfig {
    MyAppConfig._instance ??= new MyAppConfig();
    return MyAppConfig._instance;
  }

  /** Logs "requestConfig" and runs the one fetch of this process; the result is dropped, errors are not. */
  async request(): Promise<void> {
    debugLog('requestConfig');
    await Corvel.getInstance().requestConfig();
  }

  /**
   * The metro map page: the remote "metroUrl" when it is a non-empty http or https address;
   * otherwise the default address followed by a random integer 0..998 drawn on every call. Any
   * other remote value (e.g. "javascript:...") counts as absent, since the address is loaded
   * into a web view.
   */
  async getMetroUrl(): Promise<string> {
    const remote = await Corvel.getInstance().getString('metroUrl');
    const fallback = settings().metroDefaultUrl + String(platform().random.nextInt(999));
    return remote.length >= 1 && isHttpAddress(remote) ? remote : fallback;
  }
}

/** True for an absolute address whose scheme is http or https. */
export function isHttpAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}
