// The browser's notifications: the Notification API, the service worker's notifications where a page
// may not make its own, navigator.vibrate, and push subscriptions for the web edition's server.
import type { LogPort, NotificationsPort, PushPort, PushSubscriptionData, RiderNotification } from '../ports';

/** The browser objects used here; a test or another page may hand in its own. */
export interface NotificationWindow {
  readonly Notification?: typeof Notification;
  readonly PushManager?: unknown;
  readonly navigator?: Pick<Navigator, 'serviceWorker' | 'vibrate'>;
}

export class WebNotifications implements NotificationsPort {
  readonly push: PushPort | null;

  constructor(
    private readonly view: NotificationWindow,
    private readonly log: LogPort,
  ) {
    this.push = new WebPush(view);
  }

  async askPermission(): Promise<void> {
    const api = this.view.Notification;
    if (api === undefined || api.permission !== 'default') return;
    try {
      await api.requestPermission();
    } catch (error) {
      this.log.log(String(error));
    }
  }

  async allowed(): Promise<boolean> {
    return this.view.Notification?.permission === 'granted';
  }

  async show(notification: RiderNotification): Promise<boolean> {
    const api = this.view.Notification;
    if (api === undefined || api.permission !== 'granted') return false;
    const options = { body: notification.body, tag: notification.tag, lang: 'zh-CN' };
    try {
      new api(notification.title, options);
      return true;
    } catch {
      // Pages under a service worker (Chrome on Android) may only notify through it.
      const worker = this.view.navigator?.serviceWorker;
      if (worker === undefined) return false;
      void worker.ready
        .then((registration) => registration.showNotification(notification.title, options))
        .catch((error: unknown) => this.log.log(String(error)));
      return true;
    }
  }

  vibrate(patternMs: readonly number[]): void {
    this.view.navigator?.vibrate?.([...patternMs]);
  }
}

/** Push through the page's service worker ("/" scope) and the browser's push service. */
class WebPush implements PushPort {
  constructor(private readonly view: NotificationWindow) {}

  async available(): Promise<boolean> {
    if (this.view.Notification?.permission !== 'granted') return false;
    return (await this.registration().catch(() => null)) !== null;
  }

  async subscription(publicKey: string): Promise<PushSubscriptionData | null> {
    if (this.view.Notification?.permission !== 'granted') return null;
    const registered = await this.registration().catch(() => null);
    if (registered === null) return null;
    const key = keyBytes(publicKey);
    const existing = await registered.pushManager.getSubscription();
    if (existing !== null) {
      const held = existing.options.applicationServerKey;
      if (held !== null && held !== undefined && sameBytes(new Uint8Array(held), key))
        return existing.toJSON() as PushSubscriptionData;
      // Made for another key (the server's key pair changed): the push service would refuse its pushes.
      await existing.unsubscribe();
    }
    const made = await registered.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return made.toJSON() as PushSubscriptionData;
  }

  /** The service worker's registration, when the page has one with a push manager. */
  private async registration(): Promise<ServiceWorkerRegistration | null> {
    const worker = this.view.navigator?.serviceWorker;
    if (worker === undefined || this.view.PushManager === undefined) return null;
    const registered = await worker.getRegistration('/');
    if (registered === undefined || registered.pushManager === undefined) return null;
    return registered;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
