// The moment the app's first screen is drawn: work that the first screen does not need and that
// would run on the main thread (screens fetched ahead and their modules' start, the service worker,
// the catalogue turned into lines for the line search) waits for it, so that none of it competes
// with drawing the first screen. The database worker does not wait: it runs on its own thread.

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
