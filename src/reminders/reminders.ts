// The app's one reminder centre, on the local store, the operator client and the rider's
// notifications; and the in-app banner for riders whose system shows no notification.
import { LastArrivals } from '../db/last_arrivals';
import { ReminderStore, type StoredReminder } from '../db/reminder_store';
import { debugLog } from '../platform/platform';
import { endChain } from '../screen_kit/end_chain';
import { settings } from '../settings';
import { systemClock } from '../utils/timer_clock';
import type { PhoneNotifier } from './phone_notifications';
import { ReminderCenter } from './reminder_center';
import { browserServerWatching } from './server_watch';

type BannerListener = (message: string) => void;
const bannerListeners = new Set<BannerListener>();

/** Calls `listener` with each reminder message no system notification showed. */
export function onReminderBanner(listener: BannerListener): () => void {
  bannerListeners.add(listener);
  return () => bannerListeners.delete(listener);
}

/** A system notification where the rider allowed them, else false. */
function systemNotification(message: string, reminder: StoredReminder): boolean {
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
  if (NotificationApi === undefined || NotificationApi.permission !== 'granted') return false;
  const options = { body: message, tag: `arrival-reminder-${reminder.id}`, lang: 'zh-CN' };
  try {
    new NotificationApi('到站提醒', options);
    return true;
  } catch {
    // Pages under a service worker (Chrome on Android) may only notify through it.
    const worker = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
    if (worker === undefined) return false;
    void worker.ready.then((registration) => registration.showNotification('到站提醒', options)).catch(debugLog);
    return true;
  }
}

function banner(message: string): void {
  for (const listener of [...bannerListeners]) listener(message);
}

/** The phone's notifier, loaded on first use (phone builds only; the web bundle never holds it). */
let phoneNotifier: Promise<PhoneNotifier> | null = null;
function phone(): Promise<PhoneNotifier> {
  phoneNotifier ??= import('./phone_notifications').then((module) => new module.PhoneNotifier());
  return phoneNotifier;
}

/** Tells the rider once: a system notification, a vibration where there is one, else the banner. */
export function notifyRider(reminder: StoredReminder, message: string): void {
  (globalThis as { navigator?: Navigator }).navigator?.vibrate?.([300, 150, 300]);
  if (settings().target === 'phone') {
    void phone()
      .then((notifier) => notifier.show(reminder.id, message))
      .then(
        (shown) => {
          if (!shown) banner(message);
        },
        (error: unknown) => {
          debugLog(String(error));
          banner(message);
        },
      );
    return;
  }
  if (!systemNotification(message, reminder)) banner(message);
}

/**
 * Asks the rider's permission for notifications, once, when the first reminder is set (a tap, as
 * browsers require). A refusal is an answer: the banner speaks instead.
 */
export async function askNotificationPermission(): Promise<void> {
  if (settings().target === 'phone') {
    await phone()
      .then((notifier) => notifier.askPermission())
      .catch((error: unknown) => debugLog(String(error)));
    return;
  }
  const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
  if (NotificationApi === undefined || NotificationApi.permission !== 'default') return;
  try {
    await NotificationApi.requestPermission();
  } catch (error) {
    debugLog(String(error));
  }
}

let center: ReminderCenter | null = null;

/** The app's reminder centre; the kept reminders are taken up on first use. */
export function reminderCenter(): ReminderCenter {
  if (center === null) {
    center = new ReminderCenter({
      keeping: ReminderStore,
      ask: async (reminder) => {
        // The operator client (and its HTML parser) loads on first use, outside the start-up bundle.
        const { requestArrialInfo } = await import('../utils/request_client');
        const result = await requestArrialInfo(reminder.lineid, reminder.directionid, reminder.stopid);
        if ('arrivalInfo' in result) {
          void LastArrivals.remember(
            reminder.lineid,
            reminder.directionid,
            reminder.stopid,
            result.arrivalInfo,
            Date.now(),
          ).catch(debugLog);
        }
        return result;
      },
      notify: notifyRider,
      // Where the browser has push and the rider allows notifications, the server watches instead.
      server: browserServerWatching,
      windowMs: settings().arrivalRefreshMs,
      ...systemClock,
      log: endChain,
    });
    void center.load();
  }
  return center;
}
