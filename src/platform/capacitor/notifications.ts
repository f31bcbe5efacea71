// The phone's notifications: the system's local notifications (@capacitor/local-notifications), and
// the WebView's navigator.vibrate. The phone has no web push: a reminder is watched by the app itself.
import type { NotificationsPort, RiderNotification } from '../ports';

/** The part of the local-notifications plugin used here (a test plays it). */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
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

  async show(notification: RiderNotification): Promise<boolean> {
    if (!(await this.allowed())) return false;
    const { id, title, body } = notification;
    await this.plugin.schedule({ notifications: [{ id, title, body }] });
    return true;
  }

  vibrate(patternMs: readonly number[]): void {
    this.vibrator?.vibrate?.([...patternMs]);
  }
}
