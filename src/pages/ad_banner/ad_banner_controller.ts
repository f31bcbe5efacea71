// The advertising strip apart from React: whether the remote configuration switches banners on,
// read once when the strip is created.
import { endChain } from '../../screen_kit/end_chain';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { Corvel } from '../../tessel_core/corvel';

/**
 * Whether the remote configuration switches banners on: "bannerEnabled" of the dictionary
 * "adInfo". No configuration, no dictionary, no entry or null give false; any value that is not a
 * boolean fails with a TypeError.
 */
export async function getBannerEnabled(): Promise<boolean> {
  const adInfo = await Corvel.getInstance().getDictionary('adInfo');
  if (adInfo === undefined) return false;
  const value = adInfo['bannerEnabled'];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`"bannerEnabled" of "adInfo" must be a boolean, not ${JSON.stringify(value)}`);
  return value;
}

export interface AdBannerSnapshot {
  /** False until the configuration answered, and for good when it could not be read. */
  readonly enabled: boolean;
}

export class AdBannerController implements ScreenController<AdBannerSnapshot> {
  private enabled = false;

  constructor(private readonly outlets: DrawOutlet<AdBannerSnapshot>) {}

  snapshot(): AdBannerSnapshot {
    return { enabled: this.enabled };
  }

  open(): void {
    void this.load();
  }

  /**
   * Reads the configuration; a later change of it reaches only strips created afterwards. A
   * configuration that cannot be read leaves the strip empty; the error only goes to the log.
   */
  async load(): Promise<void> {
    try {
      this.enabled = await getBannerEnabled();
      this.outlets.redraw(this.snapshot());
    } catch (error) {
      endChain(error);
    }
  }
}
