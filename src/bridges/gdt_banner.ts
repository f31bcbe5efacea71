// Start of the GDT ad SDK (its banner view lives with the ad banner screen code).
import { ChannelContract, MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';

export type GdtBannerMethods = {
  /** Starts the SDK. */
  initialize(args: { gdtAppID: string }): null;
};

export const kGdtBannerChannel = new ChannelContract<GdtBannerMethods>('com.lanternfox~gdt_banner');

const channel = new MethodChannel(kGdtBannerChannel);

export class GdtBanner {
  /**
   * Starts the GDT SDK with {"gdtAppID"}. Only Android has this network: on iOS nothing is sent and
   * the operation finishes at once. Fails with the native side's error otherwise.
   */
  static async initialize(gdtAppID: string): Promise<void> {
    if (platform().os.name !== 'android') return;
    await channel.invokeMethod('initialize', { gdtAppID });
  }
}
