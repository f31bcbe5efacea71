// The clock and timers of code that works on a schedule (the arrival refresh, the reminders): the
// system's, or a test's that moves only when told.

/** The timers and clock a schedule runs on. */
export interface RefreshClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: RefreshClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The system's timers on a clock that cannot run backwards (milliseconds since the page or process
 * began): what ages and schedules are read on, so that a rider or the network setting the phone's
 * clock back or ahead never makes an old answer look new, nor holds its refresh back.
 */
export const monotonicClock: RefreshClock = {
  now: () => performance.now(),
  setTimer: systemClock.setTimer,
  clearTimer: systemClock.clearTimer,
};
