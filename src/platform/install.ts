// The one composition root: chooses the platform implementation once, at start-up. Inside the phone
// shell the Capacitor platform (loaded on demand, so the web edition never downloads it); in a
// browser the web platform with the browser's stand-ins for the native channels.
import { createWebChannels } from '../native/web';
import type { Platform } from './ports';
import { setNativeViews, type NativeViews } from './native_views';
import { setPlatform } from './platform';
import { createWebPlatform } from './web';

/** Which implementation was installed. */
export type PlatformKind = 'native' | 'web';

/** The app runs in the phone shell, but this build carries no Capacitor platform. */
export class NativePlatformUnavailableError extends Error {
  override readonly name = 'NativePlatformUnavailableError';
  constructor() {
    super('running in the phone shell, but this build has no src/platform/capacitor');
  }
}

interface CapacitorPlatformModule {
  createCapacitorPlatform(): Platform | Promise<Platform>;
  capacitorNativeViews(): NativeViews;
}

// A lazy loader per matching file: the Capacitor code becomes its own chunk, fetched only on a phone.
const capacitorModules = import.meta.glob<CapacitorPlatformModule>('./capacitor/index.ts');

/** True inside the Capacitor shell, whose native side injects its bridge before the page runs. */
function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Creates and installs the platform for where the app runs (see `platform()`), and says which.
 * Fails with NativePlatformUnavailableError in the phone shell when the build lacks its platform.
 */
export async function installPlatform(): Promise<PlatformKind> {
  if (inPhoneShell()) {
    const load = capacitorModules['./capacitor/index.ts'];
    if (!load) throw new NativePlatformUnavailableError();
    const module = await load();
    setPlatform(await module.createCapacitorPlatform());
    setNativeViews(module.capacitorNativeViews());
    return 'native';
  }
  setPlatform(createWebPlatform(createWebChannels()));
  return 'web';
}
