// The one composition root: chooses the platform implementation once, at start-up. Inside the phone
// shell the Capacitor platform (loaded on demand, so the web edition never downloads it); in a
// browser the web platform with the browser's stand-ins for the native channels.
import { createWebChannels } from '../native/web';
import { setPlatform } from './platform';
import { inPhoneShell } from './phone_shell';
import { createWebPlatform } from './web';
import type { WorkerLink } from './web/worker_link';

/** Which implementation was installed. */
export type PlatformKind = 'native' | 'web';

export { inPhoneShell };

/**
 * Creates and installs the platform for where the app runs (see `platform()`), and says which. In a
 * browser it uses `databaseWorker` when given (the app starts its worker before anything else).
 */
export async function installPlatform(databaseWorker?: WorkerLink): Promise<PlatformKind> {
  if (inPhoneShell()) {
    // Its own chunk, fetched only on a phone.
    const module = await import('./capacitor');
    setPlatform(await module.createCapacitorPlatform());
    return 'native';
  }
  setPlatform(createWebPlatform(createWebChannels(), databaseWorker));
  return 'web';
}
