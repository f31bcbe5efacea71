// The phone's notifications: the system's local notifications (@capacitor/local-notifications), and
// the WebView's navigator.vibrate. The phone has no web push: a reminder is watched by the app itself.
import { debugLog } from '../platform';
import type { NotificationsPort, NotifiedStop, RiderNotification } from '../ports';

interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  largeBody?: string;
  extra?: unknown;
}

/** The part of the local-notifications plugin used here (a test plays it). */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: ScheduledNotification[] }): Promise<unknown>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<unknown>;
}

/** The stop a tapped notification carries in its extra data, if it carries one. */
export function stopOfExtra(extra: unknown): NotifiedStop | null {
  const stop = (extra as { stop?: Partial<Record<keyof NotifiedStop, unknown>> } | null | undefined)?.stop;
  const { lineid, directionid, stopid } = stop ?? {};
  if (typeof lineid !== 'string' || typeof directionid !== 'string' || typeof stopid !== 'string') return null;
  return { lineid, directionid, stopid };
}

export class CapacitorNotifications implements NotificationsPort {
  readonly push = null;

  constructor(
    private readonly plugin: LocalNotificationsPlugin,
    private readonly vibrator: Pick<Navigator, 'vibrate'> | undefined,
  ) {}

  /** Asks for the permission while it is undecided; a refusal is an answer. */
  async askPermission(): Promise<void> {
    const { display } = await this.plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') await this.plugin.requestPermissions();
  }

  async allowed(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  /**
   * Shown at once (no schedule: the app watches the stop itself, so the plugin's exact alarms are
   * not needed). The small icon is the app's (capacitor.config.ts); the stop rides in the extra data.
   */
  async show(notification: RiderNotification): Promise<boolean> {
    if (!(await this.allowed())) return false;
    const { id, title, body, stop } = notification;
    await this.plugin.schedule({
      notifications: [{ id, title, body, largeBody: body, ...(stop ? { extra: { stop } } : {}) }],
    });
    return true;
  }

  /**
   * Taps on the app's notifications. The plugin keeps a tap that started the app until the first
   * listener comes (Android hands it over on the activity's first intent, iOS on its launch).
   */
  onTapped(listener: (stop: NotifiedStop) => void): void {
    // A shell without the plugin fails the registration: the app runs on without taps.
    void Promise.resolve()
      .then(() =>
        this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const stop = stopOfExtra(notification.extra);
          if (stop !== null) listener(stop);
        }),
      )
      .catch((error: unknown) => debugLog(`notifications: ${String(error)}`));
  }

  vibrate(patternMs: readonly number[]): void {
    this.vibrator?.vibrate?.([...patternMs]);
  }
}
