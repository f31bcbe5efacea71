// Handing a reminder to the web edition's server, which watches the stop and pushes the reminder
// through the browser's push service, so it comes with the app closed. Available only in a browser
// with a service worker and push, once the rider allowed notifications; the phone shell and every
// other case keep the reminder in the page.
import type { StoredReminder } from '../db/reminder_store';
import { inPhoneShell } from '../platform/install';

/** The server's side of reminders, as the reminder centre uses it. */
export interface ServerWatching {
  /** Hands `reminder` over; gives the server's id of its watch, or null where push is unavailable or refused. */
  handOver(reminder: StoredReminder): Promise<string | null>;
  /** Whether the server still watches (false once it pushed, or the hour is over). Fails when it cannot tell. */
  isActive(watchId: string): Promise<boolean>;
  cancel(watchId: string): Promise<void>;
}

const kWatches = '/api/watches';
const kPushKey = '/api/push/key';

/** The service worker's registration, when the page has one that is (or becomes) active. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  const worker = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
  if (worker === undefined || typeof PushManager === 'undefined') return null;
  const registered = await worker.getRegistration('/');
  if (registered === undefined || registered.pushManager === undefined) return null;
  return registered;
}

/** Whether reminders can be handed to the server here: a browser with push, notifications allowed. */
export async function serverWatchingAvailable(): Promise<boolean> {
  if (inPhoneShell()) return false;
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
  if (NotificationApi === undefined || NotificationApi.permission !== 'granted') return false;
  try {
    return (await registration()) !== null;
  } catch {
    return false;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function subscription(registered: ServiceWorkerRegistration): Promise<PushSubscription> {
  const response = await fetch(kPushKey, { cache: 'no-store' });
  if (!response.ok) throw new Error(`push key: ${response.status}`);
  const { publicKey } = (await response.json()) as { publicKey: string };
  const existing = await registered.pushManager.getSubscription();
  if (existing !== null) {
    const key = existing.options.applicationServerKey;
    const same = key !== null && key !== undefined && sameBytes(new Uint8Array(key), keyBytes(publicKey));
    if (same) return existing;
    // Made for another key (the server's key pair changed): the push service would refuse our pushes.
    await existing.unsubscribe();
  }
  return registered.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export const browserServerWatching: ServerWatching = {
  async handOver(reminder) {
    if (!(await serverWatchingAvailable())) return null;
    const registered = await registration();
    if (registered === null) return null;
    const subscribed = await subscription(registered);
    const response = await fetch(kWatches, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        lineid: reminder.lineid,
        linename: reminder.linename,
        directionid: reminder.directionid,
        stopid: reminder.stopid,
        stopname: reminder.stopname,
        threshold: reminder.threshold,
        subscription: subscribed.toJSON(),
      }),
    });
    if (response.status !== 201) return null;
    const { id } = (await response.json()) as { id: string };
    return id;
  },

  async isActive(watchId) {
    const response = await fetch(`${kWatches}/${encodeURIComponent(watchId)}`, { cache: 'no-store' });
    if (response.status === 404) return false;
    if (!response.ok) throw new Error(`watch: ${response.status}`);
    return true;
  },

  async cancel(watchId) {
    const response = await fetch(`${kWatches}/${encodeURIComponent(watchId)}`, { method: 'DELETE' });
    if (!response.ok && response.status !== 404) throw new Error(`watch not cancelled: ${response.status}`);
  },
};
