// The browser's answers to the small device ports.

import { settings } from '../../settings';
import { argbToCss } from '../../utils/color_util';
import { kDefaultHttpTimeoutMs, withTimeout } from '../http_timeout';
import { NonFiniteNumberError } from '../port_errors';
import type {
  AppInfoPort,
  HttpPort,
  HttpResponse,
  LifecyclePort,
  LifecycleState,
  OrientationPort,
  OsName,
  OsPort,
  PreferencesPort,
  StatusBarPort,
} from '../ports';

/** What the os detection reads from the page. */
export interface BrowserIdentity {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** The page address's query, e.g. "?platform=ios". */
  readonly search: string;
}

/**
 * 'ios' for iPhone, iPad and iPod browsers (iPadOS reports a Macintosh with a touch screen), else
 * 'android'; `?platform=ios` or `?platform=android` in the page address wins.
 */
export function detectOs(identity: BrowserIdentity): OsName {
  const forced = new URLSearchParams(identity.search).get('platform');
  if (forced === 'ios' || forced === 'android') return forced;
  if (/iPhone|iPad|iPod/.test(identity.userAgent)) return 'ios';
  if (/Macintosh/.test(identity.userAgent) && identity.maxTouchPoints > 1) return 'ios';
  return 'android';
}

export class WebOs implements OsPort {
  readonly name: OsName;
  constructor(identity: BrowserIdentity) {
    this.name = detectOs(identity);
  }
}

/**
 * GET through fetch: no headers of our own, no cookies, redirects followed. A request that has not
 * answered whole within `timeoutMs` (body included) fails with HttpTimeoutError.
 */
export class WebHttp implements HttpPort {
  constructor(
    private readonly origin: string,
    private readonly timeoutMs: number = kDefaultHttpTimeoutMs,
  ) {}

  get(url: string): Promise<HttpResponse> {
    return withTimeout(url, this.timeoutMs, async (signal) => {
      // new URL percent-encodes what may not stand in a query as UTF-8 and resolves relative addresses.
      const address = new URL(url, this.origin);
      const response = await fetch(address, { method: 'GET', credentials: 'omit', redirect: 'follow', signal });
      return answerOf(response);
    });
  }

  send(method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown): Promise<HttpResponse> {
    return withTimeout(url, this.timeoutMs, async (signal) => {
      const response = await fetch(new URL(url, this.origin), {
        method,
        credentials: 'omit',
        cache: 'no-store',
        signal,
        ...(json === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }),
      });
      return answerOf(response);
    });
  }
}

async function answerOf(response: Response): Promise<HttpResponse> {
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

/** Numbers in localStorage as JSON, under a prefix of their own. */
export class WebPreferences implements PreferencesPort {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'preferences.',
  ) {}

  async getNumber(key: string): Promise<number | null> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === null) return null;
    try {
      const value: unknown = JSON.parse(stored);
      return typeof value === 'number' ? value : null;
    } catch {
      return null;
    }
  }

  /** Fails with NonFiniteNumberError for NaN and the infinities (JSON has no form for them). */
  async setNumber(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new NonFiniteNumberError(`preference ${key}: ${value} cannot be stored`);
    this.storage.setItem(this.prefix + key, Object.is(value, -0) ? '-0' : JSON.stringify(value));
  }
}

/**
 * 'paused' when the page is hidden or left, 'resumed' when it is shown again. Only changes are
 * reported: the first load is not a resume, and a hidden page that is then left reports 'paused' once.
 */
export class WebLifecycle implements LifecyclePort {
  private readonly listeners: ((state: LifecycleState) => void)[] = [];
  private state: LifecycleState = 'resumed';

  constructor(target: Document, view: Window) {
    target.addEventListener('visibilitychange', () =>
      this.move(target.visibilityState === 'visible' ? 'resumed' : 'paused'),
    );
    view.addEventListener('pagehide', () => this.move('paused'));
    view.addEventListener('pageshow', (event: PageTransitionEvent) => {
      if (event.persisted) this.move('resumed');
    });
  }

  onStateChange(listener: (state: LifecycleState) => void): void {
    this.listeners.push(listener);
  }

  private move(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * Asks the browser for portrait. Browsers refuse outside fullscreen or installed web apps, and some
 * lack the call: the web edition is laid out portrait anyway, so a refusal is not an error.
 */
export class WebOrientation implements OrientationPort {
  constructor(private readonly screen: Screen) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // refused: see above
    }
  }
}

/** The browser's "status bar" is the theme colour of the page (<meta name="theme-color">). */
export class WebStatusBar implements StatusBarPort {
  constructor(private readonly target: Document) {}

  async setLightContent(backgroundArgb: number): Promise<void> {
    let meta = this.target.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = this.target.createElement('meta');
      meta.name = 'theme-color';
      this.target.head.appendChild(meta);
    }
    meta.content = argbToCss(backgroundArgb);
  }
}

export class WebAppInfo implements AppInfoPort {
  async versionName(): Promise<string> {
    return settings().appVersionName;
  }
}
