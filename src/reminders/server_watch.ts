// Handing a reminder to the web edition's server, which watches the stop and pushes the reminder
// through the device's push service, so it comes with the app closed. Available only where the
// platform has push (a browser with a service worker) and the rider allowed notifications; in every
// other case the reminder stays with the page.
import type { StoredReminder } from '../db/reminder_store';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';

/** The server's side of reminders, as the reminder centre uses it. */
export interface ServerWatching {
  /** Hands `reminder` over; gives the server's id of its watch, or null where push is unavailable or refused. */
  handOver(reminder: StoredReminder): Promise<string | null>;
  /**
   * Whether the server still watches: 'active'; 'ended' once it pushed (or the push service ended the
   * subscription); 'unknown' when the server no longer knows the watch (its store was lost, say a
   * Redis restart), so the reminder must be handed over again. Fails when it cannot tell.
   */
  watchState(watchId: string): Promise<WatchState>;
  cancel(watchId: string): Promise<void>;
}

export type WatchState = 'active' | 'ended' | 'unknown';

const kWatches = '/api/watches';
const kPushKey = '/api/push/key';

function json<T>(response: HttpResponse): T {
  return JSON.parse(new TextDecoder().decode(response.body)) as T;
}

/** Whether reminders can be handed to the server here: push on this platform, notifications allowed. */
export async function serverWatchingAvailable(): Promise<boolean> {
  const push = platform().notifications.push;
  if (push === null) return false;
  try {
    return await push.available();
  } catch {
    return false;
  }
}

export const serverWatching: ServerWatching = {
  async handOver(reminder) {
    const push = platform().notifications.push;
    if (push === null || !(await serverWatchingAvailable())) return null;
    const http = platform().http;
    const key = await http.send('GET', kPushKey);
    if (key.status < 200 || key.status > 299) throw new Error(`push key: ${key.status}`);
    const subscription = await push.subscription(json<{ publicKey: string }>(key).publicKey);
    if (subscription === null) return null;
    const response = await http.send('POST', kWatches, {
      lineid: reminder.lineid,
      linename: reminder.linename,
      directionid: reminder.directionid,
      stopid: reminder.stopid,
      stopname: reminder.stopname,
      threshold: reminder.threshold,
      subscription,
    });
    if (response.status !== 201) return null;
    return json<{ id: string }>(response).id;
  },

  async watchState(watchId) {
    const response = await platform().http.send('GET', `${kWatches}/${encodeURIComponent(watchId)}`);
    if (response.status === 410) return 'ended';
    if (response.status === 404) return 'unknown';
    if (response.status < 200 || response.status > 299) throw new Error(`watch: ${response.status}`);
    return 'active';
  },

  async cancel(watchId) {
    const response = await platform().http.send('DELETE', `${kWatches}/${encodeURIComponent(watchId)}`);
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok && response.status !== 404) throw new Error(`watch not cancelled: ${response.status}`);
  },
};
