import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { LocationFixOutcome, OsName, ShellPort } from '../ports';

export type ShellApp = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;
export type ShellLauncher = Pick<AppLauncherPlugin, 'openUrl'>;
export type ShellGeolocation = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;

/** iOS opens the app's own page of the Settings app for this address (UIApplication.openSettingsURLString). */
export const kIosAppSettingsUrl = 'app-settings:';
/** Android's location settings (Settings.ACTION_LOCATION_SOURCE_SETTINGS), an action the launcher starts. */
export const kAndroidLocationSettings = 'android.settings.LOCATION_SOURCE_SETTINGS';

/**
 * The shell's actions on Capacitor plugins. Android has no address that opens an app's own settings
 * page through the launcher plugin, so a refused permission is asked again there, while the system
 * still shows the dialog (it stops after two refusals); iOS never shows it again and opens Settings.
 *
 * The back key: the app plugin hands Android's back key to the page (Ionic's `ionBackButton`
 * chain, src/app/back_key.ts) only while someone listens for "backButton", so the shell listens
 * from the start; without a listener the plugin would step back in the WebView's history or do
 * nothing at the root.
 */
export class CapacitorShell implements ShellPort {
  constructor(
    private readonly os: OsName,
    private readonly app: ShellApp,
    private readonly launcher: ShellLauncher,
    private readonly geolocation: ShellGeolocation,
  ) {
    if (os === 'android') void app.addListener('backButton', () => undefined);
  }

  async fixLocation(failure: 'denied' | 'off'): Promise<LocationFixOutcome> {
    if (failure === 'denied' && this.os === 'ios') return this.open(kIosAppSettingsUrl);
    if (failure === 'off') return this.os === 'android' ? this.open(kAndroidLocationSettings) : 'none';
    const { location, coarseLocation } = await this.geolocation.checkPermissions();
    const showsDialog = (state: string) => state === 'prompt' || state === 'prompt-with-rationale';
    if (!showsDialog(location) && !showsDialog(coarseLocation)) return 'none';
    await this.geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return 'asked';
  }

  /**
   * `minimizeApp` rather than `exitApp`: since Android 12 the system itself moves an app's root
   * activity to the background on back instead of finishing it, and a finished activity would end
   * the page, and with it the arrival reminders it watches, making the next start a cold one.
   */
  async leaveApp(): Promise<void> {
    await this.app.minimizeApp();
  }

  private async open(url: string): Promise<LocationFixOutcome> {
    const { completed } = await this.launcher.openUrl({ url });
    return completed ? 'settings' : 'none';
  }
}
