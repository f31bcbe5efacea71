import { NonFiniteNumberError } from '../port_errors';
import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { SystemBarType, SystemBarsStyle, type SystemBars } from '@capacitor/core';
import type {
  AppInfoPort,
  LifecyclePort,
  LifecycleState,
  OrientationPort,
  OsName,
  PreferencesPort,
  StatusBarPort,
} from '../ports';

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set'>;
export type AppEvents = Pick<AppPlugin, 'addListener' | 'getInfo'>;
export type StatusBarControl = Pick<typeof SystemBars, 'setStyle'>;
export type OrientationControl = Pick<ScreenOrientationPlugin, 'lock'>;

export { NonFiniteNumberError } from '../port_errors';

/**
 * Real numbers in @capacitor/preferences, each stored as its JSON text: JavaScript writes the
 * shortest text that reads back as the same double, so every finite number (and -0, written "-0")
 * comes back exactly. Text that is not a number (written by something else) reads as nothing, as
 * in the web edition.
 */
export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly store: PreferencesStore) {}

  /** The number under `key`; null when nothing is stored or the stored text is not a number. */
  async getNumber(key: string): Promise<number | null> {
    const { value } = await this.store.get({ key });
    if (value === null || value === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return typeof parsed === 'number' ? parsed : null;
    } catch {
      return null;
    }
  }

  async setNumber(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new NonFiniteNumberError(`preference ${key}: ${value} cannot be stored`);
    await this.store.set({ key, value: Object.is(value, -0) ? '-0' : JSON.stringify(value) });
  }
}

/**
 * Application states from @capacitor/app. The plugin reports "active" (appStateChange true),
 * "not active" (appStateChange false) and "pause"; their order differs by platform:
 * - Android: pause (onPause) → 'inactive', then not active (onStop) → 'paused'; active (onResume).
 * - iOS: not active (will resign active) → 'inactive', then pause (entered background) → 'paused';
 *   active (became active).
 * Active is always 'resumed'. Only changes are delivered: the app is in the foreground when the
 * page starts, so the first "active" is not a return, and a repeated state is reported once.
 * 'detached' is never reported (the page ends with the process).
 */
export class CapacitorLifecycle implements LifecyclePort {
  private readonly listeners: ((state: LifecycleState) => void)[] = [];
  private state: LifecycleState = 'resumed';

  constructor(app: AppEvents, os: OsName) {
    void app.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.move('resumed');
      else this.move(os === 'android' ? 'paused' : 'inactive');
    });
    void app.addListener('pause', () => this.move(os === 'android' ? 'inactive' : 'paused'));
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

/**
 * The status bar through Capacitor's own system bars plugin: SystemBarsStyle.Dark is its name for
 * light text and symbols. The page draws behind the bar on both systems (the app is edge to edge
 * and its page asks for viewport-fit=cover), so the colour under the bar is the page's own strip and
 * the background argument needs no native call.
 */
export class CapacitorStatusBar implements StatusBarPort {
  constructor(private readonly systemBars: StatusBarControl) {}

  async setLightContent(): Promise<void> {
    await this.systemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar });
  }
}

/**
 * Portrait through @capacitor/screen-orientation. The native projects already allow portrait only
 * (Android: the activity's screenOrientation; iOS: portrait and upside-down in Info.plist), so the
 * lock holds even before this call has been answered.
 */
export class CapacitorOrientation implements OrientationPort {
  constructor(private readonly orientation: OrientationControl) {}

  async lockPortrait(): Promise<void> {
    await this.orientation.lock({ orientation: 'portrait' });
  }
}

/** The version name of the installed app (Android versionName, iOS CFBundleShortVersionString). */
export class CapacitorAppInfo implements AppInfoPort {
  constructor(private readonly app: AppEvents) {}

  async versionName(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}
