// The metro map apart from React: the maker's metro map page, whose address is asked once per
// opening, and the frame's sandbox and permissions for that address.
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { MyAppConfig } from '../../utils/my_app_config';

/**
 * The sandbox of the frame for `address`, seen from a page of `appOrigin`. A page of another origin
 * runs its scripts in its own origin, but may not navigate the app itself away (no top navigation).
 * A page of the app's own origin gets none: with scripts and its own origin allowed it could lift
 * any sandbox anyway, and taking its origin away would break its own requests.
 */
export function metroFrameSandbox(address: string, appOrigin: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(address, appOrigin).origin;
  } catch {
    return 'allow-scripts';
  }
  return origin === appOrigin ? undefined : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

const kLoopbackAddresses = new Set(['127.0.0.1', '[::1]']);

/**
 * `address` as the app at `appOrigin` opens it. The web edition's server names its own metro page
 * by the address it listens at (http://127.0.0.1:port), while the rider opened the app by the name
 * it prints (http://localhost:port): one server under two origins, and the page's framing rule
 * ('self') would refuse the app. Such an address is opened on the app's own origin; any other
 * address, another port, another scheme, a name or a real host, stays as it is.
 */
export function metroFrameAddress(address: string, appOrigin: string): string {
  try {
    const url = new URL(address);
    const app = new URL(appOrigin);
    const sameServer =
      url.origin !== app.origin &&
      url.protocol === app.protocol &&
      url.port === app.port &&
      kLoopbackAddresses.has(url.hostname) &&
      app.hostname === 'localhost';
    return sameServer ? `${app.origin}${url.pathname}${url.search}${url.hash}` : address;
  } catch {
    return address;
  }
}

/**
 * Autoplay is not delegated to the frame, and is withheld even from a page of the app's own origin,
 * so under the browser's autoplay rules sound and video start only after a tap inside the page.
 */
export const metroFrameAllow = "autoplay 'none'";

export interface MetroMapSnapshot {
  /** The page address; undefined until it arrives, and for good when the request failed. */
  readonly address: string | undefined;
}

export interface MetroMapOutlets extends DrawOutlet<MetroMapSnapshot> {
  /** Closes this screen. */
  close(): void;
}

export class MetroMapController implements ScreenController<MetroMapSnapshot> {
  private address: string | undefined;
  private leaving = false;

  constructor(private readonly outlets: MetroMapOutlets) {}

  snapshot(): MetroMapSnapshot {
    return { address: this.address };
  }

  /** Asks for the page address; a failed request's error goes to the default error handler. */
  open(): void {
    void this.load();
  }

  /** The address request of `open`; resolves once its answer was drawn (or dropped). */
  async load(): Promise<void> {
    this.address = await MyAppConfig.getInstance().getMetroUrl();
    this.outlets.redraw(this.snapshot());
  }

  /** The back button; a second tap while the screen is leaving would close the screen below it as well. */
  back(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.outlets.close();
  }
}
