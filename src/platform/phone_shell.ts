// Where the app runs, as far as the start-up must know before anything else is loaded.

/** True inside the Capacitor shell, whose native side injects its bridge before the page runs. */
export function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}
