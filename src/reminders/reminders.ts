// The app's one reminder centre, on the local store, the operator client and the rider's
// notifications; and the in-app banner for riders whose system shows no notification.
import { LastArrivals } from '../db/last_arrivals';
import { ReminderStore, type StoredReminder } from '../db/reminder_store';
import { debugLog, platform } from '../platform/platform';
import { endChain } from '../screen_kit/end_chain';
import { settings } from '../settings';
import { systemClock } from '../utils/timer_clock';
import { ReminderCenter } from './reminder_center';
import { serverWatching } from './server_watch';

type BannerListener = (message: string) => void;
const bannerListeners = new Set<BannerListener>();

/** Calls `listener` with each reminder message no system notification showed. */
export function onReminderBanner(listener: BannerListener): () => void {
  bannerListeners.add(listener);
  return () => bannerListeners.delete(listener);
}

function banner(message: string): void {
  for (const listener of [...bannerListeners]) listener(message);
}

/** The notification's text: the message (line, stop, how near) and the direction it runs in. */
export function notificationBody(reminder: Pick<StoredReminder, 'towards'>, message: string): string {
  return reminder.towards === '' ? message : `${message}（开往${reminder.towards}）`;
}

/** Tells the rider once: a vibration where there is one, and a system notification, else the banner. */
export function notifyRider(reminder: StoredReminder, message: string): void {
  const notifications = platform().notifications;
  notifications.vibrate([300, 150, 300]);
  notifications
    .show({
      id: reminder.id,
      tag: `arrival-reminder-${reminder.id}`,
      title: '到站提醒',
      body: notificationBody(reminder, message),
      stop: { lineid: reminder.lineid, directionid: reminder.directionid, stopid: reminder.stopid },
    })
    .then(
      (shown) => {
        if (!shown) banner(message);
      },
      (error: unknown) => {
        debugLog(String(error));
        banner(message);
      },
    );
}

/**
 * Asks the rider's permission for notifications, once, when the first reminder is set (a tap, as
 * browsers require). A refusal is an answer: the banner speaks instead.
 */
export async function askNotificationPermission(): Promise<void> {
  await platform()
    .notifications.askPermission()
    .catch((error: unknown) => debugLog(String(error)));
}

let center: ReminderCenter | null = null;

/** The app's reminder centre; the kept reminders are taken up on first use. */
export function reminderCenter(): ReminderCenter {
  if (center === null) {
    center = new ReminderCenter({
      keeping: ReminderStore,
      ask: async (reminder) => {
        // The operator client (and its HTML parser) loads on first use, outside the start-up bundle.
        const { requestReminderArrival } = await import('../utils/request_client');
        // Where the sentence cannot be read, the nearest bus of the answer's strip is gone by.
        const { result, fromStrip } = await requestReminderArrival(
          reminder.lineid,
          reminder.directionid,
          reminder.stopid,
        );
        // Only the operator's own sentence is kept as the stop's last answer.
        if ('arrivalInfo' in result && !fromStrip) {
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
      server: serverWatching,
      windowMs: settings().arrivalRefreshMs,
      ...systemClock,
      log: endChain,
    });
    void center.load();
  }
  return center;
}
