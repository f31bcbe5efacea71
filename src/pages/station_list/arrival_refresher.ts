// Keeps a shown arrival answer fresh: asks the same stop again one window after its last answer,
// while the screen is visible; never two requests at once. What the answer means is the owner's.
import type { ArrivalResult } from '../../models/arrivalInfo';
import { systemClock, type RefreshClock } from '../../utils/timer_clock';

/** One followed stop: how to ask it, and where its answers go. */
export interface FollowedStop {
  ask(): Promise<ArrivalResult>;
  /** A refresh brought an answer (received at `at`). */
  answered(result: Extract<ArrivalResult, { arrivalInfo: unknown }>, at: number): void;
  /** A refresh failed (or the answer said so); the last answer stays. */
  failed(error: unknown): void;
}

export class ArrivalRefresher {
  private followed: FollowedStop | null = null;
  private lastAnswerAt = 0;
  private timer: unknown = undefined;
  private asking = false;
  private visible = true;

  constructor(
    private readonly windowMs: number,
    private readonly clock: RefreshClock = systemClock,
  ) {}

  /** Follows `stop`, whose last answer came at `answeredAt`; replaces whatever was followed. */
  follow(stop: FollowedStop, answeredAt: number): void {
    this.stop();
    this.followed = stop;
    this.lastAnswerAt = answeredAt;
    this.schedule();
  }

  /** Follows nothing any more; an answer still on its way is dropped. */
  stop(): void {
    this.followed = null;
    this.cancelTimer();
  }

  /**
   * The screen was hidden (covered, another tab, the app in the background) or shown again. Hidden,
   * nothing is asked; shown again, an answer older than the window is asked at once.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.cancelTimer();
    if (visible) this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.followed === null || !this.visible || this.asking) return;
    this.cancelTimer();
    const due = Math.max(0, this.lastAnswerAt + this.windowMs - this.clock.now());
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      this.refresh();
    }, due);
  }

  private refresh(): void {
    const followed = this.followed;
    if (followed === null || !this.visible || this.asking) return;
    this.asking = true;
    const settle = (apply: () => void) => {
      this.asking = false;
      // Another stop (or none) may be followed now: then this answer is for nobody, and the
      // stop followed now gets the window it waited for.
      if (this.followed === followed) apply();
      this.schedule();
    };
    followed.ask().then(
      (result) =>
        settle(() => {
          const at = this.clock.now();
          if ('arrivalInfo' in result) {
            this.lastAnswerAt = at;
            followed.answered(result, at);
          } else {
            // Retried one window from now, not at once.
            this.lastAnswerAt = at;
            followed.failed(new Error(result.errormessage));
          }
        }),
      (error: unknown) =>
        settle(() => {
          this.lastAnswerAt = this.clock.now();
          followed.failed(error);
        }),
    );
  }
}
