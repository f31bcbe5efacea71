import type { Platform } from './ports';

export class PlatformNotInstalledError extends Error {
  override readonly name = 'PlatformNotInstalledError';
  constructor() {
    super('no platform installed: call setPlatform() at start-up');
  }
}

let installed: Platform | null = null;

/** Installs the platform the core runs on. Called once by the composition root, and by tests. */
export function setPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; fails with a named error when none is installed. */
export function platform(): Platform {
  if (installed === null) throw new PlatformNotInstalledError();
  return installed;
}

/** Writes one line to the debug log of the installed platform. */
export function debugLog(line: string): void {
  platform().log.log(line);
}
