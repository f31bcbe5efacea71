// The more tab apart from React: the feedback form and the app's version. It keeps nothing: the tab
// shell builds the screen afresh each time its tab is selected, and each build reads the version.
import { FeedbackBridge } from '../../bridges/feedback_bridge';
import { platform } from '../../platform/platform';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';

export interface MoreSnapshot {
  /** The version name, or "" until it has been read (and for good when reading it failed). */
  readonly version: string;
}

export class MoreController implements ScreenController<MoreSnapshot> {
  private version = '';

  constructor(private readonly outlets: DrawOutlet<MoreSnapshot>) {}

  snapshot(): MoreSnapshot {
    return { version: this.version };
  }

  /** getVersion: started on creation and not awaited; a failure reaches the default error handler. */
  open(): void {
    void this.readVersion();
  }

  /** The version read of `open`; resolves once its answer was drawn (or dropped). */
  async readVersion(): Promise<void> {
    this.version = await platform().appInfo.versionName();
    this.outlets.redraw(this.snapshot());
  }

  /** Opens the feedback form without extra information; does not wait for it. */
  suggest(): void {
    void FeedbackBridge.openFeedback();
  }
}
