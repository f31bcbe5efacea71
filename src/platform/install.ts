// The one composition root: chooses the platform implementation once, at start-up. Inside the phone
// shell the Capacitor platform (loaded on demand, so the web edition never downloads it); in a
// browser the web platform with the browser's stand-ins for the native channels.
import { createWebChannels } from '../native/web';
import { firstScreenDrawn } from '../startup/first_screen';
import { setPlatform } from './platform';
import { createWebPlatform } from './web';
import { startDatabaseWorker, type WorkerLink } from './web/worker_link';

/** Which implementation was installed. */
export type PlatformKind = 'native' | 'web';

/**
 * Whether this bundle carries the Capacitor platform: the phone build does, and so do the builds for
 * development and the end-to-end tests, which open the web edition's bundle inside a played shell.
 * The web edition's production build does not: the shell runs the phone build, never this one, so
 * the platform's chunk and its plugins' would only be downloaded and kept by the service worker.
 */
const kCarriesPhonePlatform = import.meta.env.VITE_TARGET === 'phone' || import.meta.env.MODE !== 'production';

/**
 * Whether `installPlatform` may install the phone's platform in this bundle, settled when it is
 * built: what only a phone does (its privacy notice) is left out of the web edition's bundle when
 * asked behind it.
 */
export const kMayInstallNative = kCarriesPhonePlatform;

/** True inside the Capacitor shell, whose native side injects its bridge before the page runs. */
export function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

let earlyDatabaseWorker: WorkerLink | null = null;

/**
 * Starts the web edition's database worker ahead of the platform (see src/startup/database_worker.ts),
 * for `installPlatform` to use; does nothing in the phone shell, whose SQLite is native, or when
 * already started.
 */
export function startDatabaseWorkerEarly(): void {
  // The phone build's test is settled when it is built, so its bundle holds no worker at all.
  if (import.meta.env.VITE_TARGET === 'phone' || inPhoneShell() || earlyDatabaseWorker !== null) return;
  // The store's requests wait for the first screen: on the main thread each answer is a task, and
  // some dozen of them (the copy of the shipped database, its opening, the home screen's reads)
  // would land among the home screen's drawing. The worker meanwhile loads and compiles SQLite.
  earlyDatabaseWorker = startDatabaseWorker(firstScreenDrawn());
}

/**
 * Creates and installs the platform for where the app runs (see `platform()`), and says which. In a
 * browser it uses the database worker started early, if any (else it starts one).
 */
export async function installPlatform(): Promise<PlatformKind> {
  // A phone build runs only inside the shell: the browser's platform (its SQLite in WebAssembly, its
  // database worker) is left out of its bundle altogether.
  if (import.meta.env.VITE_TARGET === 'phone' || (kCarriesPhonePlatform && inPhoneShell())) {
    // Its own chunk, fetched only on a phone.
    const module = await import('./capacitor');
    setPlatform(await module.createCapacitorPlatform());
    return 'native';
  }
  setPlatform(createWebPlatform(createWebChannels(), earlyDatabaseWorker ?? undefined));
  return 'web';
}
