// The moment the app's first screen is drawn: work that the first screen does not need (the
// database worker's download and SQLite's compile, screens fetched ahead, the service worker) waits
// for it, so that none of it competes with drawing the first screen.

let markDrawn!: () => void;
const drawn = new Promise<void>((resolve) => (markDrawn = resolve));

/** Resolves once `markFirstScreenDrawn` has been called. */
export function firstScreenDrawn(): Promise<void> {
  return drawn;
}

/** Called by start-up once the first screen is on display; later calls change nothing. */
export function markFirstScreenDrawn(): void {
  markDrawn();
}
