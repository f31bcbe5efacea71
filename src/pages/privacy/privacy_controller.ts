// The privacy policy screen apart from React: the policy shipped with the app, and on a phone the
// rider's answer to it, which the rider may change here.
import { platform } from '../../platform/platform';
import { readConsent, storeConsent, type ConsentAnswer } from '../../privacy/consent';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { endChain } from '../../screen_kit/end_chain';
import { requestLocation } from '../../utils/amap_util';

export interface PrivacySnapshot {
  /** The rider's answer on a phone (null until read); undefined in the browser, which asks none. */
  readonly consent: ConsentAnswer | null | undefined;
}

export class PrivacyController implements ScreenController<PrivacySnapshot> {
  private consent: ConsentAnswer | null | undefined = platform().shell === undefined ? undefined : null;

  constructor(private readonly outlets: DrawOutlet<PrivacySnapshot>) {}

  snapshot(): PrivacySnapshot {
    return { consent: this.consent };
  }

  open(): void {
    if (this.consent === undefined) return;
    void readConsent().then((answer) => {
      this.consent = answer ?? 'declined';
      this.outlets.redraw(this.snapshot());
    }, endChain);
  }

  /** Agrees to the policy: collection starts now, with the position the start-up would have asked. */
  async agree(): Promise<void> {
    await this.answer('agreed');
    await requestLocation().catch(endChain);
  }

  /** Withdraws the agreement: from now on no position is asked and no device identifier sent. */
  withdraw(): Promise<void> {
    return this.answer('declined');
  }

  private async answer(answer: ConsentAnswer): Promise<void> {
    await storeConsent(answer);
    this.consent = answer;
    this.outlets.redraw(this.snapshot());
  }
}
