// Reminder notifications on the phone: the system's local notifications (@capacitor/local-notifications),
// with the permission asked when the rider sets the first reminder. Loaded only in phone builds.
import { LocalNotifications } from '@capacitor/local-notifications';

/** The part of the plugin used here (a test plays it). */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

export class PhoneNotifier {
  constructor(private readonly plugin: LocalNotificationsPlugin = LocalNotifications) {}

  /** Asks for the permission while it is undecided; a refusal is an answer. */
  async askPermission(): Promise<void> {
    const { display } = await this.plugin.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') await this.plugin.requestPermissions();
  }

  /** Shows the notification now; false when the rider does not allow them (the banner speaks then). */
  async show(id: number, message: string): Promise<boolean> {
    const { display } = await this.plugin.checkPermissions();
    if (display !== 'granted') return false;
    await this.plugin.schedule({ notifications: [{ id, title: '到站提醒', body: message }] });
    return true;
  }
}
