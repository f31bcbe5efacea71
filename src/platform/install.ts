// The one composition root: chooses the platform implementation once, at start-up. Inside the phone
// shell the Capacitor platform (loaded on demand, so the web edition never downloads it); in a
// browser the web platform with the browser's stand-ins for the native channels.
import { createWebChannels } from '../native/web';
import { setPlatform } from './platform';
import { firstScreenDrawn } from '../startup/first_screen';
import { createWebPlatform } from './web';

/** Which implementation was installed. */
export type PlatformKind = 'native' | 'web';

/** True inside the Capacitor shell, whose native side injects its bridge before the page runs. */
export function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Creates and installs the platform for where the app runs (see `platform()`), and says which.
 */
export async function installPlatform(): Promise<PlatformKind> {
  // A phone build runs only inside the shell: the browser's platform (its SQLite in WebAssembly, its
  // database worker) is left out of its bundle altogether.
  if (import.meta.env.VITE_TARGET === 'phone' || inPhoneShell()) {
    // Its own chunk, fetched only on a phone.
    const module = await import('./capacitor');
    setPlatform(await module.createCapacitorPlatform());
    return 'native';
  }
  // The database worker starts once the first screen is drawn; database calls made earlier wait.
  setPlatform(createWebPlatform(createWebChannels(), firstScreenDrawn()));
  return 'web';
}
